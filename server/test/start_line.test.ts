/*
 * Checks the summary line that startLine builds from settings, a responder name, a rate-limit text
 * and an environment. Settings come from loadSettings over literal environments, while emulator
 * addresses reach startLine through its own last argument, so one settings object can serve rows
 * with and without emulators.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../src/config/settings.ts";
import { startLine } from "../src/start_line.ts";

describe("the start line", () => {
  const local = loadSettings({ ZAVO_DATA_DIR: "/srv/zavo/data" });
  const firebase = loadSettings({ ZAVO_AUTH: "firebase", ZAVO_FIREBASE_PROJECT_ID: "zavo-prod" });

  it.each([
    [
      "local mode names its data folder",
      local,
      {},
      "responder: offline, accounts: local, data folder: /srv/zavo/data, rate limits: per process",
    ],
    [
      "Firebase mode names the project, not a data folder",
      firebase,
      {},
      "responder: offline, accounts: Firebase project zavo-prod, rate limits: per process",
    ],
    [
      "Firebase mode names the emulators it was pointed at",
      firebase,
      { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099", FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" },
      "responder: offline, accounts: Firebase project zavo-prod (Auth emulator 127.0.0.1:9099, Firestore emulator 127.0.0.1:8080), rate limits: per process",
    ],
  ])("%s", (_, settings, env, line) => {
    // Compared as a whole, so a stray data folder in Firebase mode fails too.
    expect(startLine(settings, "offline", "per process", env)).toBe(line);
  });
});
