// Rate limits per area, per address across accounts, and the in-process counters behind them.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { LocalWindows } from "../../src/http/limits.ts";
import { type Account, bearer, chatBody, createUser, makeApp, signIn } from "../helpers.ts";

describe("rate limits", () => {
  it("refuses sign-in, /chat, /log and analytics past their limits with reason rate_limit", async () => {
    const app = await makeApp({ rateSignIn: 2, rateChat: 2, rateLog: 1, rateAnalytics: 1 });
    // These two sign-ins use up `rateSignIn: 2`, so the anonymous sign-in after them is the one
    // refused. Alice's token is kept for the other areas.
    const alice = await signIn(app);
    await signIn(app);
    const third = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    expect(third.statusCode).toBe(429);
    expect(third.json().data).toEqual({ reason: "rate_limit" });
    expect(third.json().error.message).toMatch(/^Oops!/);

    const post = (url: string, payload: object) =>
      app.inject({ method: "POST", url, headers: bearer(alice.idToken), payload });
    // The awaits inside the array run one after another, so the refused request is certain to be
    // the last.
    const chats = [
      await post("/chat", chatBody),
      await post("/chat", chatBody),
      await post("/chat", chatBody),
    ];
    expect(chats.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // /chat carries `code` and `message` at the top level of its body, while the sign-in answer
    // above nests the message under `error`.
    expect(chats[2].json()).toMatchObject({ code: 429, data: { reason: "rate_limit" } });
    expect(chats[2].json().message).toMatch(/^Oops!/);

    const notice = { channel: "c", message: "m" };
    expect([(await post("/log", notice)).statusCode, (await post("/log", notice)).statusCode]).toEqual([
      200, 429,
    ]);
    const events = { events: [{ name: "chat", params: {} }] };
    const analytics = [
      await post("/api/analytics/events", events),
      await post("/api/analytics/events", events),
    ];
    expect(analytics.map((r) => r.statusCode)).toEqual([200, 429]);
    expect(analytics[1].json().data).toEqual({ reason: "rate_limit" });
  });

  it.each([
    {
      area: "document writes",
      // The user document's creation is the first write.
      settings: { rateDocuments: 3 },
      // Creating the user is write 1, so the patches for 2026-03-01 and 2026-03-02 are writes 2
      // and 3, and the patch for 2026-03-03 goes over the limit.
      send: (app: FastifyInstance, a: Account, i: number) =>
        app.inject({
          method: "PATCH",
          url: `/api/documents/user/${a.uid}`,
          headers: bearer(a.idToken),
          payload: { fields: { todayDate: `2026-03-0${i + 1}` } },
        }),
    },
    {
      area: "ad sessions",
      settings: { rateAds: 2 },
      send: (app: FastifyInstance, a: Account) =>
        app.inject({ method: "POST", url: "/api/ads/sessions", headers: bearer(a.idToken), payload: {} }),
    },
    {
      area: "reward callbacks",
      settings: { rateRewards: 2, ssvKeysUrl: "http://127.0.0.1:9/keys" },
      // This request carries no account, and its made-up query need not succeed: the test looks
      // only at whether the status is 429.
      send: (app: FastifyInstance) =>
        app.inject({ method: "GET", url: "/api/ads/ssv?transaction_id=t&user_id=u&signature=x&key_id=1" }),
    },
  ])("limits $area", async ({ settings, send }) => {
    const app = await makeApp(settings);
    const alice = await signIn(app);
    await createUser(app, alice);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(app, alice, i)).statusCode);
    // The accepted answers differ between the areas, so the first two are only required not to be
    // rate-limited.
    expect(statuses.slice(0, 2)).not.toContain(429);
    expect(statuses[2]).toBe(429);
  });

  it("limits one address across accounts", async () => {
    // The sign-in limit is set far above the four requests, so the refusal can come only from the
    // limit per address.
    const app = await makeApp({ ratePerAddress: 3, rateSignIn: 100 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The same request from another address still passes, which shows the count is kept per
    // address and not for the whole server.
    const other = await app.inject({
      method: "POST",
      url: "/api/auth/anonymous",
      payload: {},
      remoteAddress: "192.0.2.9",
    });
    expect(other.statusCode).toBe(200);
  });
});

describe("in-process rate counters", () => {
  it("count in fixed windows, and start again once a window has ended", () => {
    const windows = new LocalWindows();
    const hits = (now: number) => windows.hit("chat:alice", 2, 1000, now);
    // With 2 hits per 1000 ms, those at 0 and 10 fill the window and the one at 999 is refused.
    // The hit at 1000 opens a new window, and 1500 is the second in it.
    expect([hits(0), hits(10), hits(999), hits(1000), hits(1500)]).toEqual([true, true, false, true, true]);
  });

  it("stay within their capacity under a flood of new keys, dropping ended windows first", () => {
    const windows = new LocalWindows(100);
    // This window ends at 10, before the live keys arrive at 20, so it can be dropped without
    // losing a count still in force.
    windows.hit("old", 1, 10, 0);
    for (let i = 0; i < 50; i++) windows.hit(`live-${i}`, 1, 60_000, 20);
    // The flood brings a hundred times the capacity, and its windows run until 60,030, so waiting
    // for windows to end would not keep the size down.
    for (let i = 0; i < 10_000; i++) windows.hit(`flood-${i}`, 1, 60_000, 30);
    expect(windows.size).toBeLessThanOrEqual(100);
    // The newest keys keep their counts.
    expect(windows.hit("flood-9999", 1, 60_000, 40)).toBe(false);
  });
});
