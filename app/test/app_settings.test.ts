import { describe, expect, it } from "vitest";
import { type AppSettings, appSettings, settingsProblems } from "../src/app_settings";

const firebase = (overrides: Partial<AppSettings["firebase"]> = {}): AppSettings => ({
  ...appSettings(),
  platformAdapter: "firebase",
  unknownPlatformAdapter: "",
  firebase: {
    ...appSettings().firebase,
    projectId: "demo-zavo",
    apiKey: "key",
    appId: "1:1:web:1",
    authDomain: "demo-zavo.firebaseapp.com",
    authEmulatorHost: "",
    firestoreEmulatorHost: "",
    minimumFetchIntervalMillis: 0,
    remoteConfigDefaults: {},
    ...overrides,
  },
});

describe("settings problems", () => {
  it("has none for the local adapter and for a complete Firebase web build", () => {
    expect(settingsProblems({ ...appSettings(), platformAdapter: "local" }, "web")).toEqual([]);
    expect(settingsProblems(firebase(), "web")).toEqual([]);
    expect(
      settingsProblems(
        firebase({ authEmulatorHost: "127.0.0.1:9099", firestoreEmulatorHost: "[::1]:8080" }),
        "web",
      ),
    ).toEqual([]);
  });

  it.each([
    [{ projectId: "" }, "web", /EXPO_PUBLIC_FIREBASE_PROJECT_ID/],
    [{ apiKey: "" }, "web", /EXPO_PUBLIC_FIREBASE_WEB_API_KEY/],
    [{ appId: "" }, "web", /EXPO_PUBLIC_FIREBASE_WEB_APP_ID/],
    [
      { authEmulatorHost: "http://127.0.0.1:9099" },
      "web",
      /EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be host:port/,
    ],
    [
      { firestoreEmulatorHost: "localhost" },
      "android",
      /EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be host:port/,
    ],
    [{ minimumFetchIntervalMillis: Number.NaN }, "ios", /EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS/],
  ] as const)("names the variable to fix: %j on %s", (overrides, os, message) => {
    const problems = settingsProblems(firebase(overrides), os);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it("needs no web options on phones (their project comes from the native config files)", () => {
    expect(settingsProblems(firebase({ projectId: "", apiKey: "", appId: "" }), "android")).toEqual([]);
  });

  it("refuses an adapter name it does not know instead of quietly running another", () => {
    const problems = settingsProblems({ ...appSettings(), unknownPlatformAdapter: "firestore" }, "web");
    expect(problems).toEqual([
      'EXPO_PUBLIC_PLATFORM_ADAPTER is "firestore": set it to "local" or "firebase".',
    ]);
  });
});
