// The simulated ad's verified rewards against a real HTTP server on 127.0.0.1 that
// speaks the backend's ad-session contract.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestAdStage, TestRewardedAds } from "../../../src/platform/ads/test_rewarded_ads";
import { LocalAdSessions } from "../../../src/platform/local/ad_sessions";
import { BackendHttp } from "../../../src/platform/local/http";
import type { RewardedAd } from "../../../src/platform/types";

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  at: number;
}

let server: Server;
let address = "";
/**
 * Filled by the server and read by the tests. It is emptied in place between tests, because the
 * request handler keeps using this same array.
 */
const seen: Seen[] = [];
/** What the next answers are: status and body per path kind. */
const answers = {
  open: { status: 201, body: { sessionId: "s-1", minSeconds: 0 } as unknown },
  complete: { status: 200, body: { credited: 3 } as unknown },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Stamped on arrival by the server's clock reading, so the difference of two entries is the
    // time between the two requests.
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      auth: req.headers.authorization,
      at: Date.now(),
    });
    // Discards the request body, which nothing here reads, so that the request can finish.
    req.resume();
    // Any path that does not end in `/complete` gets the `open` answer. `answers` is read anew for
    // each request, so a test only has to assign to it before it calls `watch`.
    const kind = /\/complete$/.test(req.url ?? "") ? "complete" : "open";
    const { status, body } = answers[kind];
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, and ones kept alive by the client
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
  answers.open = { status: 201, body: { sessionId: "s-1", minSeconds: 0 } };
  answers.complete = { status: 200, body: { credited: 3 } };
});

/** Shows one simulated ad of `seconds`; resolves with when the reward came (ms after show). */
async function watch(seconds: number): Promise<number> {
  const stage = new TestAdStage();
  const detach = stage.attachHost(Symbol("host"));
  const sessions = new LocalAdSessions(new BackendHttp(address), async () => "id-token");
  const ads = new TestRewardedAds({ stage, loadDelayMs: 0, rewardSeconds: () => seconds, sessions });
  // A failed load rejects, so it fails the test instead of leaving it waiting.
  const ad = await new Promise<RewardedAd>((resolve, reject) =>
    ads.load("unit", {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }),
  );
  const shownAt = Date.now();
  const rewardedAt = await new Promise<number>((resolve) => ad.show(() => resolve(Date.now())));
  ad.dispose();
  detach();
  return rewardedAt - shownAt;
}

describe("simulated ad sessions", () => {
  it("opens a session when the ad starts and completes it after the full length, then rewards", async () => {
    const after = await watch(0.3);
    expect(seen.map((r) => [r.method, r.url, r.auth])).toEqual([
      ["POST", "/api/ads/sessions", "Bearer id-token"],
      ["POST", "/api/ads/sessions/s-1/complete", "Bearer id-token"],
    ]);
    // For an ad of 0.3 s the gap between arrivals may be 50 ms short, since the first request
    // takes its own time to arrive after the show. The reward is measured from the show itself and
    // gets no such allowance.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(250);
    expect(after).toBeGreaterThanOrEqual(300);
  });

  it("runs at least as long as the session asks", async () => {
    // The session's 1.2 s outweighs the ad's 0.1 s, so the longer of the two decides. The space in
    // the id checks that it is escaped in the path.
    answers.open = { status: 201, body: { sessionId: "long one", minSeconds: 1.2 } };
    const after = await watch(0.1);
    expect(seen[1].url).toBe("/api/ads/sessions/long%20one/complete");
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(1200);
    expect(after).toBeGreaterThanOrEqual(1200);
  });

  it.each([
    ["used", 409],
    ["too early", 425],
    ["unknown", 404],
    ["broken", 500],
  ])("still rewards when the completion is refused (%s, %d)", async (_why, status) => {
    answers.complete = { status, body: { error: { code: status, message: "no" } } };
    await expect(watch(0.1)).resolves.toBeGreaterThanOrEqual(100);
    // Exactly the opening and one completion: a refused completion is not retried.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ["refused", { status: 401, body: { error: { code: 401, message: "no" } } }],
    ["without a session id", { status: 201, body: { minSeconds: 1 } }],
  ])("rewards without a completion when the session is %s", async (_why, open) => {
    // Both answers leave no session to complete, even the one with status 201, so the ad runs its
    // own 0.1 s and sends nothing more.
    answers.open = open;
    await expect(watch(0.1)).resolves.toBeGreaterThanOrEqual(100);
    expect(seen.map((r) => r.url)).toEqual(["/api/ads/sessions"]);
  });
});
