// Firebase mode: a kept answer whose client goes away is finished, kept in Firestore and counted in
// the Firestore ledger, against the Auth emulator and @firestore-emulator/server.
import { afterAll, beforeAll, describe } from "vitest";
import { type Emulators, emulatorSignUp, PROJECT, startEmulators } from "../emulators.ts";
import { makeApp } from "../helpers.ts";
import { keptAnswerCases } from "./kept_answer_cases.ts";

let emulators: Emulators;

beforeAll(async () => {
  emulators = await startEmulators();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
}, 90_000);

afterAll(async () => {
  await emulators?.stop();
});

describe("ZAVO_AUTH=firebase: a kept answer whose client goes away", () => {
  keptAnswerCases({
    start: async (settings) => ({
      app: await makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings }),
      account: await emulatorSignUp(emulators.authHost),
    }),
  });
});
