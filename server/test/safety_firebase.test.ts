// Firebase mode: what the chat server keeps for the person's choices and rights lives in Firestore,
// written with the Admin SDK, against the Auth emulator and @firestore-emulator/server.
import type { FastifyInstance } from "fastify";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Emulators, emulatorSignUp, PROJECT, startEmulators } from "./emulators.ts";
import { runReports } from "../src/reports_cli.ts";
import { FirestoreSafetyRecords } from "../src/store/safety_records.ts";
import { bearer, makeApp } from "./helpers.ts";

/**
 * Filled by beforeAll before the first test runs; the tests share one database and stay apart by
 * using new accounts.
 */
let emulators: Emulators;
let admin: Firestore;

// The environment variables must be set before the Admin client is created, since they are what
// points the SDK at the emulators.
beforeAll(async () => {
  emulators = await startEmulators();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  const adminApp = initializeApp({ projectId: PROJECT }, "safety-check");
  admin = getFirestore(adminApp);
  // Returned so that Vitest closes the Admin app when the tests are done.
  return () => deleteApp(adminApp);
}, 90_000);

afterAll(async () => {
  // Does nothing if the emulators did not start, so the first error stays the visible one.
  await emulators?.stop();
});

/**
 * Settings given by a test win over the Firebase defaults, because they are spread last.
 */
const firebaseApp = (settings: Parameters<typeof makeApp>[0] = {}): Promise<FastifyInstance> =>
  makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings });

describe("ZAVO_AUTH=firebase: safety records", () => {
  it("keeps the consent in aiConsents/{uid}, one per account, across server processes", async () => {
    // The consent is written through one app and read through the other, so an answer kept in
    // memory alone would fail the test.
    const [a, b] = [await firebaseApp({ modelProvider: "Models Ltd" }), await firebaseApp()];
    const alice = await emulatorSignUp(emulators.authHost);
    const put = await a.inject({
      method: "PUT",
      url: "/api/ai-consent",
      headers: bearer(alice.idToken),
      payload: { granted: true },
    });
    expect(put.statusCode).toBe(200);
    const read = await b.inject({ method: "GET", url: "/api/ai-consent", headers: bearer(alice.idToken) });
    expect(read.json()).toMatchObject({ granted: true });
    // Reads by uid, without the server's API, to prove where the consent is stored and that the
    // provider's name is kept with it.
    const stored = (await admin.collection("aiConsents").doc(alice.uid).get()).data();
    expect(stored).toMatchObject({ granted: true, provider: "Models Ltd" });
  });

  it("stores reports in reports/{id}, which the operator's command lists and closes", async () => {
    const app = await firebaseApp();
    const alice = await emulatorSignUp(emulators.authHost);
    const res = await app.inject({
      method: "POST",
      url: "/api/reports",
      headers: bearer(alice.idToken),
      payload: { reason: "false", character: "Captain", answer: "The moon is cheese", context: [] },
    });
    expect(res.statusCode).toBe(201);
    const { id } = res.json();
    // Checks the stored document itself, so the test does not rely on the server's own reading of
    // it.
    expect((await admin.collection("reports").doc(id).get()).data()).toMatchObject({
      uid: alice.uid,
      reason: "false",
      answer: "The moon is cheese",
      status: "open",
    });
    // The records need only a Firestore client, so the command can run without the app.
    const records = new FirestoreSafetyRecords(admin);
    expect(await runReports(records, [])).toContain(`report ${id}  open`);
    // The last three arguments become one note, joined with spaces, as the stored document shows
    // next.
    expect(await runReports(records, ["close", id, "Wrong", "answer", "noted"])).toBe(`closed report ${id}`);
    expect((await admin.collection("reports").doc(id).get()).data()).toMatchObject({
      status: "closed",
      closedNote: "Wrong answer noted",
    });
  });
});
