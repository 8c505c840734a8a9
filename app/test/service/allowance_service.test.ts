// The day's numbers from the real chat server on 127.0.0.1, asked as the settings screen asks them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AllowanceService } from "../../src/service/allowance_service";
import { CurrentSession } from "../../src/service/current_session_service";
import { FirebaseService } from "../../src/service/firebase_service";
import { BackendProcess } from "../support/backend_process";
import { freshEngine } from "../support/engine_setup";

/**
 * The server gets a limit of 7 through its environment, so a 7 in an answer shows that the number
 * came from this process.
 */
const backend = new BackendProcess({ ZAVO_DAILY_LIMIT: "7" });

// Starting a separate process can take longer than the default hook time-out, so this one gets a
// minute.
beforeAll(async () => {
  await backend.start();
}, 60_000);
afterAll(() => backend.dispose());

/**
 * Asks the running server for an anonymous account and returns the token it issued, which the same
 * server will then accept.
 */
async function signIn(): Promise<string> {
  const answer = await fetch(`${backend.url}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return ((await answer.json()) as { idToken: string }).idToken;
}

describe("the day's numbers after an hour without a send", () => {
  it("are asked with a fresh token, not the one the session held since the last send", async () => {
    const engine = freshEngine(backend.url);
    engine.user.token = await signIn();
    // The token of the last send, which the server no longer takes.
    CurrentSession.token = "expired-token";
    const numbers = await new AllowanceService().refresh();
    // The account was just created and has sent nothing, so the whole limit is left: 7 - 0 = 7.
    expect(numbers).toMatchObject({ used: 0, limit: 7, left: 7 });
    expect(CurrentSession.token).toBe(engine.user.token);
  });

  it("settings' day refresh reaches the server with the fresh token", async () => {
    const engine = freshEngine(backend.url);
    engine.user.token = await signIn();
    CurrentSession.token = "expired-token";
    await new FirebaseService().resetNumberRequestToday();
    // The expired token has been replaced in the session, so later requests carry the fresh one as
    // well.
    expect(CurrentSession.token).toBe(engine.user.token);
  });

  it("keeps the session's token when fetching a fresh one fails, and still asks", async () => {
    const engine = freshEngine(backend.url);
    const token = await signIn();
    CurrentSession.token = token;
    // Here the session's own token is still valid, unlike in the two tests above. The request can
    // therefore succeed with it although the user object fails to give a new one.
    engine.user.tokenError = new Error("offline");
    expect(await new AllowanceService().refresh()).toMatchObject({ limit: 7 });
    expect(CurrentSession.token).toBe(token);
  });
});
