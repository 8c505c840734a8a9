// Firebase mode: a kept answer whose client goes away is finished, kept in Firestore and counted in
// the Firestore ledger, against the Auth emulator and @firestore-emulator/server.
import { describe } from "vitest";
import { emulatorSignUp, PROJECT, useEmulators } from "../emulators.ts";
import { makeApp } from "../helpers.ts";
import { keptAnswerCases } from "./kept_answer_cases.ts";

const emulators = useEmulators();

describe("ZAVO_AUTH=firebase: a kept answer whose client goes away", () => {
  keptAnswerCases({
    start: async (settings) => ({
      app: await makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings }),
      account: await emulatorSignUp(emulators.authHost),
    }),
  });
});
