/*
 * Pins down what firebaseOptionsFor gives for a platform name, a backend kind, an address and a
 * project's settings. The backend kind is decisive: "local" yields just the address, while
 * "firebase" picks the block of settings belonging to the platform or throws
 * UnsupportedPlatformError. The rows share one PROJECT, which has no web entry, so the web case
 * has to add its own.
 */
import { describe, expect, it } from "vitest";
import {
  type FirebaseProjectSettings,
  firebaseOptionsFor,
  UnsupportedPlatformError,
} from "../src/firebase_options";

const shared = { messagingSenderId: "sender", projectId: "project", storageBucket: "bucket" };
const PROJECT: FirebaseProjectSettings = {
  android: { apiKey: "a-key", appId: "a-app", ...shared },
  ios: { apiKey: "i-key", appId: "i-app", ...shared, iosClientId: "client", iosBundleId: "bundle" },
};

describe("backend project options", () => {
  // macos is listed here although the hosted project rejects it further down, so the local choice
  // must not depend on the platform having settings.
  it.each(["android", "ios", "web", "macos"])("with the local backend on %s are its address only", (os) => {
    expect(firebaseOptionsFor(os, "local", "http://10.0.2.2:8787", PROJECT)).toEqual({
      backendAddress: "http://10.0.2.2:8787",
    });
  });

  it.each([
    ["android", PROJECT.android],
    ["ios", PROJECT.ios],
  ])("for the hosted project on %s are that platform's settings", (os, expected) => {
    expect(firebaseOptionsFor(os, "firebase", "", PROJECT)).toEqual(expected);
  });

  it("for the hosted project on the web are the web app's options, when the build has them", () => {
    const web = {
      apiKey: "w-key",
      appId: "w-app",
      projectId: "project",
      authDomain: "project.firebaseapp.com",
    };
    expect(firebaseOptionsFor("web", "firebase", "", { ...PROJECT, web })).toEqual(web);
    // The same call without a web entry must throw, not fall back to the Android or iOS settings
    // that PROJECT does hold.
    expect(() => firebaseOptionsFor("web", "firebase", "", PROJECT)).toThrow(UnsupportedPlatformError);
  });

  it.each([
    ["macos", "DefaultFirebaseOptions have not been configured for macos."],
    ["windows", "DefaultFirebaseOptions have not been configured for windows."],
    ["linux", "DefaultFirebaseOptions have not been configured for linux."],
    ["fuchsia", "DefaultFirebaseOptions are not supported for this platform."],
  ])("for the hosted project on %s fail", (os, message) => {
    expect(() => firebaseOptionsFor(os, "firebase", "", PROJECT)).toThrow(
      new UnsupportedPlatformError(message),
    );
  });
});
