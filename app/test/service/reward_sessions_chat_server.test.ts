// The hosted engine's verified rewards against the real chat server on 127.0.0.1: its simulated-ad
// sessions where the operator offers them, and the claim of a vendor ad's callback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ViewAdBloc } from "../../src/screens/view_ad/bloc/view_ad_bloc";
import { EventShowRewardAd } from "../../src/screens/view_ad/bloc/view_ad_event";
import { StateIncreaseNumberMessage, type ViewAdState } from "../../src/screens/view_ad/bloc/view_ad_state";
import { RewardSessions } from "../../src/service/reward_sessions";
import { BackendProcess } from "../support/backend_process";

/**
 * Zero seconds let a test complete a session right after opening it, and one reward per day puts
 * the second session past the cap.
 */
const offering = new BackendProcess({
  ZAVO_AD_SESSIONS: "1",
  ZAVO_AD_SECONDS: "0",
  ZAVO_REWARDS_PER_DAY: "1",
});
const closed = new BackendProcess({ ZAVO_AD_SESSIONS: "0" });
// Two ad requests per account a second: the second session's completion comes past it.
const busy = new BackendProcess({
  ZAVO_AD_SESSIONS: "1",
  ZAVO_AD_SECONDS: "0",
  ZAVO_RATE_ADS: "2",
  ZAVO_RATE_WINDOW_MS: "1000",
});

// Three server processes start side by side; the 60 s limit replaces Vitest's much shorter default
// for hooks.
beforeAll(async () => {
  await Promise.all([offering.start(), closed.start(), busy.start()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([offering.dispose(), closed.dispose(), busy.dispose()]);
});

/**
 * Each test signs in once and hands the same token to its sessions, so its requests count against
 * one account.
 */
async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return ((await answer.json()) as { idToken: string }).idToken;
}

describe("verified rewards on the chat server", () => {
  it("completes a session once, reads a repeat as credited and one past the cap as refused", async () => {
    const token = await signIn(offering.url);
    const sessions = new RewardSessions(
      () => offering.url,
      async () => token,
    );
    const first = await sessions.open();
    expect(await sessions.complete(first.sessionId)).toEqual({ kind: "credited" });
    // The first completion has already used up the day's single reward, yet the repeat must read
    // as credited: a session that was paid is recognised before the cap matters.
    expect(await sessions.complete(first.sessionId)).toEqual({ kind: "credited" });
    // Opening still succeeds with the cap reached; the refusal comes only on completion, with the
    // server's own text as its message.
    const second = await sessions.open();
    expect(await sessions.complete(second.sessionId)).toEqual({
      kind: "refused",
      message: expect.stringContaining("No messages were added"),
    });
  });

  it("opens no session where the operator offers none, so no simulated ad loads", async () => {
    const token = await signIn(closed.url);
    // The HTTP status is part of the error's message, which tells a server without ad sessions
    // (404) from other failures.
    await expect(
      new RewardSessions(
        () => closed.url,
        async () => token,
      ).open(),
    ).rejects.toThrow(/status 404/);
    await expect(
      new RewardSessions(
        () => "",
        async () => token,
      ).open(),
    ).rejects.toThrow();
  });

  it("reads a vendor ad's claim as not reached until the network's callback has come", async () => {
    const token = await signIn(offering.url);
    const sessions = new RewardSessions(
      () => offering.url,
      async () => token,
    );
    // No callback ever comes for this key. The answer must not be "refused", since a callback may
    // still be on its way when a real claim is made.
    expect(await sessions.verified("key-without-callback")).toEqual({ kind: "unreachable" });
  });
});

describe("a claim answered too many requests for now", () => {
  it("is tried again later, not taken as a refusal, and is then credited", async () => {
    const token = await signIn(busy.url);
    const sessions = new RewardSessions(
      () => busy.url,
      async () => token,
    );
    // Opened only to use up one of the two requests the window allows; the next opening takes the
    // second, so the completion is the third.
    await sessions.open();
    const { sessionId } = await sessions.open();
    // The account's third ad request in the window: rate-limited, which is no answer about the reward.
    expect(await sessions.complete(sessionId)).toEqual({ kind: "unreachable" });
    const states: ViewAdState[] = [];
    const bloc = new ViewAdBloc([1200, 1200]);
    bloc.subscribe((state) => states.push(state));
    // The claim is a function, so the bloc can call it again, and each call sends a new completion
    // for the same session. Once the 1000 ms window has passed, one gets through.
    bloc.add(new EventShowRewardAd({ type: "", amount: 3, claim: () => sessions.complete(sessionId) }));
    // The 5 s timeout has to outlast the rate window and the bloc's waits; polling's default of
    // one second would give up too early.
    await expect.poll(() => states.at(-1), { timeout: 5000 }).toBeInstanceOf(StateIncreaseNumberMessage);
    // Exactly one state: the tries that did not get through are not shown as a failure in between.
    expect(states).toHaveLength(1);
  });
});
