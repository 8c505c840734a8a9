// Firebase mode: what the chat server keeps for the person's choices and rights lives in Firestore,
// written with the Admin SDK, against the Auth emulator and @firestore-emulator/server.
import type { FastifyInstance } from "fastify";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Emulators, emulatorSignUp, PROJECT, startEmulators } from "./emulators.ts";
import { bearer, makeApp } from "./helpers.ts";

let emulators: Emulators;
let admin: Firestore;

beforeAll(async () => {
  emulators = await startEmulators();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  const adminApp = initializeApp({ projectId: PROJECT }, "safety-check");
  admin = getFirestore(adminApp);
  return () => deleteApp(adminApp);
}, 90_000);

afterAll(async () => {
  await emulators?.stop();
});

const firebaseApp = (settings: Parameters<typeof makeApp>[0] = {}): Promise<FastifyInstance> =>
  makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings });

describe("ZAVO_AUTH=firebase: safety records", () => {
  it("keeps the consent in aiConsents/{uid}, one per account, across server processes", async () => {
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
    const stored = (await admin.collection("aiConsents").doc(alice.uid).get()).data();
    expect(stored).toMatchObject({ granted: true, provider: "Models Ltd" });
  });
});
