// The web Firebase adapter's sign-in against the real Firebase Auth emulator.
import { deleteApp, getApps } from "firebase/app";
import { afterEach, describe, expect, inject, it } from "vitest";
import { emulatorAccounts } from "../../../../scripts/auth_emulator.ts";
import type { FirebaseWebSettings } from "../../../src/app_settings";
import { createFirebaseServices } from "../../../src/platform/firebase";
import { browserStorage as stored } from "../../support/browser_storage";

const host = inject("authEmulatorHost");
const projectId = inject("authEmulatorProject");

// Firebase keeps its apps in a registry shared by the whole module, so whatever a test leaves open
// is deleted here.
afterEach(async () => {
  for (const app of getApps()) await deleteApp(app);
});

const settings: FirebaseWebSettings = {
  projectId,
  apiKey: "demo-api-key",
  appId: "1:1234567890:web:0123456789abcdef",
  authDomain: `${projectId}.firebaseapp.com`,
  measurementId: "",
  authEmulatorHost: host,
  firestoreEmulatorHost: "",
  minimumFetchIntervalMillis: 0,
  remoteConfigDefaults: {},
};

/** A new app instance, as a reload of the page makes one. */
async function freshInstance() {
  // Deletes the running app but leaves `stored` alone. A test therefore gets a reload by calling
  // this on its own, and a new browser by clearing `stored` first.
  for (const app of getApps()) await deleteApp(app);
  const services = createFirebaseServices(settings);
  await services.initialize({});
  return services;
}

describe("web Firebase auth against the Auth emulator", () => {
  it("signs in anonymously, reports no user then the user, and hands out ID tokens the emulator issued", async () => {
    stored.clear();
    const services = await freshInstance();
    const states: (string | null)[] = [];
    // Registered before the sign-in, so that the state without a user is seen first. The reports
    // may come later than the sign-in's own promise, hence the polling.
    services.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    const user = await services.auth.signInAnonymously();
    await expect.poll(() => states).toEqual([null, user.uid]);
    expect(services.auth.currentUser()?.uid).toBe(user.uid);

    const token = await user.getIdToken();
    // The middle part of a JWT is its claims as base64url JSON; they are only decoded here, the
    // signature is not checked.
    const claims = JSON.parse(Buffer.from(token!.split(".")[1], "base64url").toString("utf8"));
    expect(claims).toMatchObject({ user_id: user.uid, firebase: { sign_in_provider: "anonymous" } });
    expect(await emulatorAccounts(host, projectId)).toContainEqual({ uid: user.uid, anonymous: true });
    // Kept where a browser keeps it, so a reload finds it.
    expect([...stored.keys()].some((key) => key.startsWith("firebase:authUser:"))).toBe(true);
  });

  it("keeps the account across a new app instance, and a second sign-in resumes it", async () => {
    stored.clear();
    const first = await (await freshInstance()).auth.signInAnonymously();
    // Clearing `stored` does not remove accounts from the emulator, so those of earlier tests may
    // still be listed. The test compares with this count, not with a fixed one.
    const before = (await emulatorAccounts(host, projectId)).length;

    const again = await freshInstance();
    // A promise settles once, so only the first report counts: it must already be the kept user,
    // not null.
    const reported = await new Promise<string | null>((done) =>
      again.auth.onAuthStateChanged((user) => done(user?.uid ?? null)),
    );
    expect(reported).toBe(first.uid);
    expect((await again.auth.signInAnonymously()).uid).toBe(first.uid);
    // An unchanged number shows that the second sign-in created no account.
    expect(await emulatorAccounts(host, projectId)).toHaveLength(before);

    // With the storage emptied before the new instance starts, there is nothing to resume and the
    // sign-in makes another account.
    stored.clear();
    const other = await (await freshInstance()).auth.signInAnonymously();
    expect(other.uid).not.toBe(first.uid);
  });

  it("refuses to be used before the project is set up", () => {
    // Created without `initialize`. The error is thrown synchronously, so the call is wrapped in a
    // function for `toThrow`.
    const services = createFirebaseServices(settings);
    expect(() => services.auth.currentUser()).toThrow(/initialize\(\) comes first/);
  });
});
