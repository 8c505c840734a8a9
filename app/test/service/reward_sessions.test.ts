// The simulated ad's verified rewards against a real HTTP server on 127.0.0.1 that
// speaks the backend's ad-session contract.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestAdStage, TestRewardedAds } from "../../src/platform/ads/test_rewarded_ads";
import type { RewardClaim, RewardedAd, RewardItem } from "../../src/platform/types";
import { RewardSessions } from "../../src/service/reward_sessions";

/**
 * One request as it reached the server. `at` is in epoch milliseconds, so subtracting two entries
 * gives the time between opening and completing a session.
 */
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  at: number;
}

let server: Server;
let address = "";
/**
 * Filled by the request handler in order of arrival: a full run leaves the opening at index 0 and
 * the completion at index 1.
 */
const seen: Seen[] = [];
/** What the next answers are: status and body per path kind. */
const answers = {
  open: { status: 201, body: { sessionId: "s-1", minSeconds: 0 } as unknown },
  complete: { status: 200, body: { credited: 3 } as unknown },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the answer is written, so once a client has its answer the matching entry is
    // already here to check.
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      auth: req.headers.authorization,
      at: Date.now(),
    });
    // Drains the body unread; an unconsumed body would hold up the connection for later requests.
    req.resume();
    // Only a path ending in `/complete` counts as a completion: `/api/ads/sessions/s-1/complete`
    // gets `answers.complete`, `/api/ads/sessions` gets `answers.open`.
    const kind = /\/complete$/.test(req.url ?? "") ? "complete" : "open";
    const { status, body } = answers[kind];
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
  // Tests replace these entries whole, so both are put back or one test's answer would reach the
  // next.
  answers.open = { status: 201, body: { sessionId: "s-1", minSeconds: 0 } };
  answers.complete = { status: 200, body: { credited: 3 } };
});

/**
 * Shows one simulated ad of `seconds` and claims its reward as the ad flow does; resolves with when the
 * reward came (ms after show) and the claim's outcome.
 */
async function watch(seconds: number): Promise<{ after: number; claim: RewardClaim | undefined }> {
  const stage = new TestAdStage();
  const detach = stage.attachHost(Symbol("host"));
  const sessions = new RewardSessions(
    () => address,
    async () => "id-token",
  );
  const ads = new TestRewardedAds({ stage, loadDelayMs: 0, rewardSeconds: () => seconds, sessions });
  // Turns the load callbacks into a promise, so a failed load rejects `watch` itself; the "loads
  // no ad" cases depend on that.
  const ad = await new Promise<RewardedAd>((resolve, reject) =>
    ads.load("unit", {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }),
  );
  // Taken after loading, so `after` leaves out the time spent opening the session.
  const shownAt = Date.now();
  const reward = await new Promise<RewardItem>((resolve) => ad.show((_ad, item) => resolve(item)));
  const after = Date.now() - shownAt;
  const claim = await reward.claim?.();
  ad.dispose();
  detach();
  return { after, claim };
}

describe("simulated ad sessions", () => {
  it("opens a session when the ad loads and completes it after the full length when claimed", async () => {
    const { after, claim } = await watch(0.3);
    expect(seen.map((r) => [r.method, r.url, r.auth])).toEqual([
      ["POST", "/api/ads/sessions", "Bearer id-token"],
      ["POST", "/api/ads/sessions/s-1/complete", "Bearer id-token"],
    ]);
    // The ad runs 300 ms; the lower bound of 250 leaves slack for the two requests taking
    // different times to arrive.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(250);
    expect(after).toBeGreaterThanOrEqual(300);
    expect(claim).toEqual({ kind: "credited" });
  });

  it("runs at least as long as the session asks", async () => {
    // The session's 1.2 s outweighs the ad's own 0.1 s, hence at least 1200 ms between the
    // requests. The blank in the id shows that it is escaped in the path.
    answers.open = { status: 201, body: { sessionId: "long one", minSeconds: 1.2 } };
    const { after } = await watch(0.1);
    expect(seen[1].url).toBe("/api/ads/sessions/long%20one/complete");
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(1200);
    expect(after).toBeGreaterThanOrEqual(1100);
  });

  // A 409 counts as credited, so repeating a claim whose answer got lost does no harm. "refused"
  // is a final no, while "unreachable" says nothing about the reward.
  it.each([
    ["used before: an earlier try was credited", 409, { kind: "credited" }],
    ["too early", 425, { kind: "refused", message: "" }],
    ["unknown (another ad replaced it)", 404, { kind: "refused", message: "" }],
    ["past the day's cap", 429, { kind: "refused", message: "no" }],
    ["broken", 500, { kind: "unreachable" }],
    ["an old token", 401, { kind: "unreachable" }],
  ])("reads a completion answered %s (%d) as %j", async (_why, status, expected) => {
    // Each case sends the message "no", so the empty messages expected for 425 and 404 show that
    // the server's text is passed on only for the cap.
    answers.complete = { status, body: { error: { code: status, message: "no" } } };
    expect((await watch(0.1)).claim).toEqual(expected);
    // One opening and one completion: a failed claim is not repeated by the sessions themselves.
    expect(seen).toHaveLength(2);
  });

  // Status 429 has two meanings, told apart by `data.reason`: `rate_limit` leaves the claim open,
  // `reward_cap` refuses it. The table above covers a 429 without a reason, which is read as the
  // cap.
  it.each([
    ["too many requests for now", "rate_limit", { kind: "unreachable" }],
    ["past the day's cap", "reward_cap", { kind: "refused", message: "no" }],
  ])("reads a completion answered %s (429, %s) as %j", async (_why, reason, expected) => {
    answers.complete = { status: 429, body: { error: { code: 429, message: "no" }, data: { reason } } };
    expect((await watch(0.1)).claim).toEqual(expected);
  });

  // A 201 is not enough: without a `sessionId` there would be nothing to complete, so the load
  // fails just as on a 500.
  it.each([
    ["refused", { status: 500, body: { error: { code: 500, message: "no" } } }],
    ["without a session id", { status: 201, body: { minSeconds: 1 } }],
  ])("loads no ad when the session is %s", async (_why, open) => {
    answers.open = open;
    await expect(watch(0.1)).rejects.toBeDefined();
    expect(seen.map((r) => r.url)).toEqual(["/api/ads/sessions"]);
  });
});
