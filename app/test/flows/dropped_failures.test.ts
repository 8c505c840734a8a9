// Failures the app carries on after leave a line in the log, and the session stays as it was.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import { installPlatform } from "../../src/platform/platform";
import { CurrentSession } from "../../src/service/current_session_service";
import { FirebaseService } from "../../src/service/firebase_service";
import { configureLogger, type LineLevel } from "../../src/utils/logger";
import { FakeUser, InMemoryPlatform } from "../support/in_memory_platform";

/**
 * Waits 10 ms of real time so that work started but not awaited can still write its log lines
 * before they are compared.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
const OUTAGE = new Error("unavailable: the backend cannot be reached");

let platform: InMemoryPlatform;
let lines: [LineLevel, string, readonly unknown[]][];
const held = new FirebaseUser("u1", 10, 100, 4, "2026-01-01");

// The order matters: the session is reset before the held user is put in, and the failing platform
// is installed before a service is used.
beforeEach(() => {
  CurrentSession.resetForTests();
  platform = new InMemoryPlatform();
  platform.auth.user = new FakeUser("u1");
  platform.documents.failure = OUTAGE;
  installPlatform(platform);
  CurrentSession.currentUser = held;
  lines = [];
  // The sink gathers its arguments into one tuple of level, message and details. Level "debug"
  // lets the quieter lines through too, so an unexpected one would show up in the comparison.
  configureLogger({ level: "debug", sink: (...line) => lines.push(line) });
});

// The logger's configuration outlives a test, so the recording sink is taken out again.
afterEach(() => configureLogger({ level: null, sink: null }));

describe("a backend outage during follow-up work", () => {
  it.each([
    [
      "the day reset (asked of the chat server, which is down too)",
      () => {
        // The reset goes through the chat server, so the documents failure alone would not stop
        // it. An address that refuses the connection makes fetch reject with a TypeError, which is
        // why this row names its own error.
        CurrentSession.serverAddress = "http://127.0.0.1:1";
        return new FirebaseService().resetNumberRequestToday();
      },
      undefined,
      "the day could not be brought up to date",
      expect.any(TypeError),
    ],
    ["the catalogue", () => new FirebaseService().getAllZavoRoles(), [], "could not read the catalogue"],
    ["the ad-unit ids", () => new FirebaseService().readAdsId(), false, "could not read the ad-unit ids"],
  ])(
    "%s: the same outcome as before, one warning naming it",
    async (_name, act, outcome, message, error: unknown = OUTAGE) => {
      // Rows without a fifth entry get OUTAGE through the parameter's default. The call must
      // resolve with its fallback value, not reject, although the backend is down.
      await expect(act()).resolves.toEqual(outcome);
      await settle();
      expect(lines).toEqual([["warn", `[account] ${message}`, [error]]]);
      // toBe checks identity: even an equal copy of the user in the session would fail.
      expect(CurrentSession.currentUser).toBe(held);
      expect(CurrentSession.adsInfo).toBeUndefined();
    },
  );

  it("a failing user-document listener still writes only its own debug line", async () => {
    new FirebaseService()._listenUserInfoChanged();
    await settle();
    // OUTAGE is turned into text by the template, so the line reads "Listen failed: Error:
    // unavailable: ...". It goes to the device's debug output, and the logger stays empty.
    expect(platform.device.debugLines).toEqual([`Listen failed: ${OUTAGE}`]);
    expect(lines).toEqual([]);
    expect(CurrentSession.currentUser).toBe(held);
  });
});
