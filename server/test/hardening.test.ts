/*
 * Checks the server's limits, its answers to malformed input, the care it takes of its data folder
 * and the lines it logs, mostly on a whole app made for the case. Plain requests go through
 * `inject`, which needs no port, while cases about connections, timeouts and web sockets use
 * `listening` to bind a real one. Limits are set low through the settings, so that a few requests
 * cross them. Cases about log lines pass a `print` that gathers the lines in an array. Where a
 * case starts a second server on the same data folder, the first is closed beforehand.
 */
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect as connectTcp } from "node:net";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildApp } from "../src/app.ts";
import { backupDataFolder } from "../src/backup.ts";
import { LocalWindows } from "../src/http/limits.ts";
import { logOptions, millis, OneLineRequests, requestLoggers } from "../src/http/logging.ts";
import { tooDeep } from "../src/http/json_body.ts";
import {
  type Account,
  bearer,
  createUser,
  listenLocal,
  makeApp,
  onCleanup,
  signIn,
  tempDir,
  userDoc,
} from "./helpers.ts";

const chatBody = { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] };

/**
 * Puts an app on a real loopback socket, for what `inject` cannot show: connection caps, slow
 * bodies and upgrades.
 */
async function listening(settings: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, so the number is known only once `listen` has
  // resolved.
  const { port } = app.server.address() as AddressInfo;
  return { app, port };
}

/** Sends raw bytes on a fresh connection; resolves with what came back once the server closed it. */
function rawExchange(port: number, text: string, keepOpenMs = 5000): Promise<{ got: string; ms: number }> {
  // Settles on the socket's close, whichever side caused it, and never rejects. An empty `got`
  // means the connection ended without an answer, and `ms` tells an early close by the server from
  // the timer's.
  return new Promise((resolve) => {
    const started = Date.now();
    let got = "";
    const socket = connectTcp(port, "127.0.0.1", () => socket.write(text));
    socket.on("data", (d) => {
      got += d;
    });
    // Ends the exchange from this side when the server keeps the connection open, as it does after
    // a keep-alive answer.
    const timer = setTimeout(() => socket.destroy(), keepOpenMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ got, ms: Date.now() - started });
    });
    // Node throws an error event nobody listens for. The close that follows settles the promise,
    // so there is nothing else to do here.
    socket.on("error", () => {});
  });
}

describe("rate limits", () => {
  it("refuses sign-in, /chat, /log and analytics past their limits with reason rate_limit", async () => {
    const app = await makeApp({ rateSignIn: 2, rateChat: 2, rateLog: 1, rateAnalytics: 1 });
    // This sign-in and the next use up the limit of 2, so the third is refused. Alice's token then
    // serves the limits further down, each of which has its own count.
    const alice = await signIn(app);
    await signIn(app);
    const third = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    expect(third.statusCode).toBe(429);
    expect(third.json().data).toEqual({ reason: "rate_limit" });
    expect(third.json().error.message).toMatch(/^Oops!/);

    // All three routes are called with the same account, one request after the other, so the
    // position of the 429 in each list is exact.
    const post = (url: string, payload: object) =>
      app.inject({ method: "POST", url, headers: bearer(alice.idToken), payload });
    const chats = [
      await post("/chat", chatBody),
      await post("/chat", chatBody),
      await post("/chat", chatBody),
    ];
    expect(chats.map((r) => r.statusCode)).toEqual([200, 200, 429]);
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
      // The index goes into the date, so the three patches write three different days, the 1st to
      // the 3rd.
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
      send: (app: FastifyInstance) =>
        app.inject({ method: "GET", url: "/api/ads/ssv?transaction_id=t&user_id=u&signature=x&key_id=1" }),
    },
  ])("limits $area", async ({ settings, send }) => {
    const app = await makeApp(settings);
    const alice = await signIn(app);
    // Matters to the first row: with a limit of 3, this creation and two patches are let through
    // and the third patch is refused. The other two rows allow 2 and do not count this write.
    await createUser(app, alice);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(app, alice, i)).statusCode);
    // Only 429 is ruled out here, not every failure: the reward callback carries a made-up
    // signature, so its answers under the limit need not be successes.
    expect(statuses.slice(0, 2)).not.toContain(429);
    expect(statuses[2]).toBe(429);
  });

  it("limits one address across accounts", async () => {
    // The sign-in limit is set far above the four requests, so the 429 can only come from the
    // limit on the address.
    const app = await makeApp({ ratePerAddress: 3, rateSignIn: 100 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The same request from a second address is let through, so the count belongs to the address
    // and not to the server as a whole.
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
    // Two hits are allowed per 1000 ms. The window opens at 0, takes the hits at 0 and 10 and
    // refuses the one at 999. The hit at 1000 opens the next window, where 1500 is the second hit.
    // The time is an argument, so nothing has to wait.
    expect([hits(0), hits(10), hits(999), hits(1000), hits(1500)]).toEqual([true, true, false, true, true]);
  });

  it("stay within their capacity under a flood of new keys, dropping ended windows first", () => {
    const windows = new LocalWindows(100);
    // This window ends at 10, before the first live key arrives at 20, so it is one that can be
    // dropped without losing a running count.
    windows.hit("old", 1, 10, 0);
    for (let i = 0; i < 50; i++) windows.hit(`live-${i}`, 1, 60_000, 20);
    // These windows all last a minute from 30, so none ends during the loop and room can only be
    // made by dropping live ones.
    for (let i = 0; i < 10_000; i++) windows.hit(`flood-${i}`, 1, 60_000, 30);
    expect(windows.size).toBeLessThanOrEqual(100);
    // The newest keys keep their counts.
    expect(windows.hit("flood-9999", 1, 60_000, 40)).toBe(false);
  });
});

describe("analytics, /log and the development listings", () => {
  it("caps the events each account and each address store per day", async () => {
    const app = await makeApp({
      analyticsPerAccountDay: 150,
      analyticsPerAddressDay: 250,
      rateAnalytics: 100,
    });
    const [a, b, c] = [await signIn(app), await signIn(app), await signIn(app)];
    const batch = (n: number) => ({
      events: Array.from({ length: n }, () => ({ name: "chat", params: {} })),
    });
    const post = (who: Account, n: number, remoteAddress = "127.0.0.1") =>
      app
        .inject({
          method: "POST",
          url: "/api/analytics/events",
          headers: bearer(who.idToken),
          payload: batch(n),
          remoteAddress,
        })
        .then((r) => r.statusCode);
    // The order matters, as every accepted batch counts towards the next. The address holds 200
    // after `b`, so 100 more from `c` would make 300 and is refused, while 50 lands exactly on
    // 250. From the other address `c` then adds 100 to its own 50 and reaches exactly 150, which
    // is still allowed.
    expect([
      await post(a, 100),
      await post(a, 100), // over the account's 150
      await post(b, 100),
      await post(c, 100), // over the address's 250
      await post(c, 50),
      await post(c, 100, "192.0.2.7"), // another address: the account's own cap still counts
    ]).toEqual([200, 429, 200, 429, 200, 200]);
    const stored = app.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM analytics_events").get();
    // The accepted batches add up to 100 + 100 + 50 + 100. A refused batch stores none of its
    // events, not even the part that would have fitted.
    expect(stored?.n).toBe(350);
  });

  it("deletes the events older than ZAVO_ANALYTICS_DAYS", async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    // Writes straight into the table, since the route offers no way to send an event with a past
    // arrival time.
    const insert = first.db.prepare<[string, string]>(
      "INSERT INTO analytics_events (uid, name, params, received_at) VALUES ('u', ?, '{}', ?)",
    );
    const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    for (let i = 0; i < 6000; i++) insert.run("old", daysAgo(31));
    insert.run("recent", daysAgo(29));
    await first.close();
    // The second start runs with a limit of 30 days, which falls between the rows of 31 days and
    // the one of 29.
    const app = await makeApp({ dataDir, analyticsDays: 30 });
    const names = () =>
      app.db
        .prepare<[], { name: string }>("SELECT DISTINCT name FROM analytics_events")
        .all()
        .map((r) => r.name);
    // Polled because the deletion may still be going on when the app is ready. A single old row
    // left among the 6000 would keep "old" in the list.
    await expect.poll(names).toEqual(["recent"]);
  });

  it("needs a token for analytics and bounds its sizes", async () => {
    const app = await makeApp();
    const { idToken } = await signIn(app);
    const anonymous = await app.inject({
      method: "POST",
      url: "/api/analytics/events",
      payload: { events: [{ name: "chat", params: {} }] },
    });
    expect(anonymous.statusCode).toBe(401);
    // One text of 101 characters is enough to have the request refused. It carries a valid token,
    // so the 400 is about the content.
    const huge = await app.inject({
      method: "POST",
      url: "/api/analytics/events",
      headers: bearer(idToken),
      payload: { events: [{ name: "chat", params: { text: "x".repeat(101) } }] },
    });
    expect(huge.statusCode).toBe(400);
  });

  it("serves the listings only with the setting, whatever the address", async () => {
    for (const devListings of [false, true]) {
      const app = await makeApp({ devListings });
      for (const url of ["/api/logs", "/api/analytics/events"]) {
        // Asks from the loopback address in both rounds, so the 404 without the setting shows that
        // a local caller gets no exception.
        const res = await app.inject({ method: "GET", url, remoteAddress: "127.0.0.1" });
        expect(res.statusCode, `${url} ${devListings}`).toBe(devListings ? 200 : 404);
      }
    }
  });

  it("logs notice texts escaped on one line and throttles the webhook", async () => {
    const received: string[] = [];
    const { createServer } = await import("node:http");
    const hook = createServer((req, res) => {
      // The body has to be consumed, or the request's `end` event would not come and the delivery
      // would not be counted.
      req.resume();
      req.on("end", () => {
        received.push(req.url ?? "");
        res.end();
      });
    });
    const hookUrl = await listenLocal(hook);
    const lines: string[] = [];
    // All four notices fit under the `/log` limit of 50, while the webhook may be called only
    // twice a minute. Throttling must therefore hold back deliveries without refusing the
    // requests.
    const app = await makeApp(
      {
        logWebhook: `${hookUrl}/x`,
        webhookPerMinute: 2,
        rateLog: 50,
      },
      { print: (l) => lines.push(l) },
    );
    const { idToken } = await signIn(app);
    // Holds a line break followed by text shaped like a log entry, and two control characters that
    // terminals read as the start of a command: escape, and its one-character form U+009B.
    const forged = 'fine\n{"level":30,"msg":"forged line"}\u001b[31m\u009b2J';
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({
        method: "POST",
        url: "/log",
        headers: bearer(idToken),
        payload: { channel: "new\nuser\u001b", message: forged },
      });
      expect(res.statusCode).toBe(200);
    }
    const notices = lines.filter((l) => l.includes("log notice"));
    expect(notices).toHaveLength(4);
    const raw = (text: string) => ["\n", "\u001b", "\u009b"].some((c) => text.includes(c));
    for (const line of notices) {
      expect(raw(line)).toBe(false);
      // Looks at the message after parsing as well. JSON escaping alone would satisfy the check on
      // the line, but parsing brings the raw characters back, so the text must have been escaped
      // before it was logged.
      expect(raw(JSON.parse(line).msg)).toBe(false);
    }
    // Gives any delivery beyond the allowed two time to arrive; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(2);
  });

  it("names why a webhook delivery failed, without its address", async () => {
    const lines: string[] = [];
    const { createServer } = await import("node:net");
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as AddressInfo;
    // The port was taken and is now given back, so that a connection to it finds no listener and
    // is refused.
    await new Promise<void>((r) => closed.close(() => r()));
    const secret = `http://127.0.0.1:${port}/hook-secret`;
    const app = await makeApp({ logWebhook: secret }, { print: (l) => lines.push(l) });
    const { idToken } = await signIn(app);
    const payload = { channel: "c", message: "m" };
    const res = await app.inject({ method: "POST", url: "/log", headers: bearer(idToken), payload });
    // The notice is accepted although its delivery fails. The failure shows up only in the log,
    // which is why the line is polled for afterwards.
    expect(res.statusCode).toBe(200);
    await expect
      .poll(() => lines.find((l) => l.includes("log webhook delivery failed")))
      .toContain("(ECONNREFUSED)");
    // The path is the part of the address that must stay out, so it is searched for in every line
    // and not just in the failure's.
    expect(lines.join("\n")).not.toContain("hook-secret");
  });
});

describe("addresses handed out", () => {
  const catalogue = (app: Awaited<ReturnType<typeof makeApp>>, host: string) =>
    app.inject({
      method: "GET",
      url: "/api/documents/characters_v2?orderBy=number_likes",
      headers: { host },
    });

  it("builds picture addresses only on a Host that names this server", async () => {
    const app = await makeApp();
    // The Host header is the caller's to choose. A picture address built on a foreign one would
    // send clients to that host.
    const evil = (await catalogue(app, "evil.example:80")).json().documents[0].data.small_profile_photo;
    expect(evil).not.toContain("evil.example");
    // A Host the server accepts is kept along with its port, so the address works for the client
    // that asked.
    const local = (await catalogue(app, "localhost:8787")).json().documents[0].data.small_profile_photo;
    expect(local).toMatch(/^http:\/\/localhost:8787\//);
  });

  it("builds every address on ZAVO_PUBLIC_URL when it is set", async () => {
    const app = await makeApp({ publicUrl: "https://chat.example.test" });
    // The request still names localhost in its Host, and the configured address wins over it.
    const photo = (await catalogue(app, "localhost:8787")).json().documents[0].data.small_profile_photo;
    expect(photo).toMatch(/^https:\/\/chat\.example\.test\/assets\//);
    const config = (await app.inject({ method: "GET", url: "/api/remote-config" })).json();
    // Despite its name, the parameter holds a whole base address, scheme included.
    expect(config.parameters.serverIp).toBe("https://chat.example.test");
  });
});

describe("malformed and slow requests", () => {
  // `deep(2)` gives `[[]]`: n arrays, each inside the one before, and nothing in the innermost.
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  it.each([
    { url: "/api/documents/user/abc", method: "PUT" as const, body: `{"data":{"a":${deep(5000)}}}` },
    { url: "/chat", method: "POST" as const, body: `{"maxToken":5,"listMessages":${deep(100_000)}}` },
  ])("answers 400 to a deeply nested body on $url", async ({ url, method, body }) => {
    // Alice signs in so that the request carries a valid token and the 400 can be put down to the
    // body.
    const app = await makeApp();
    const alice = await signIn(app);
    const res = await app.inject({
      method,
      url,
      headers: { ...bearer(alice.idToken), "content-type": "application/json" },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    // `/chat` answers with its message at the top level, so its wording is checked there and only
    // for that route.
    if (url === "/chat") expect(res.json().message).toMatch(/^Oops!/);
  });

  // Objects count as levels like arrays do: 32 arrays inside one object make 33 and are too deep,
  // while 32 arrays alone are still allowed.
  it.each([
    { name: "33 levels in an object", text: `{"a":${deep(32)}}`, deeper: true },
    { name: "32 levels", text: deep(32), deeper: false },
    { name: "33 levels", text: deep(33), deeper: true },
    // More brackets than the limit, none of them deep: siblings, and brackets inside texts.
    {
      name: "40 sibling arrays",
      text: `[${Array.from({ length: 40 }, () => "[]").join(",")}]`,
      deeper: false,
    },
    { name: "brackets in a text", text: `{"content":"${"{[".repeat(40)}"}`, deeper: false },
    { name: "brackets after an escaped quote", text: `["\\"${deep(33)}"]`, deeper: false },
  ])("tells a body nested deeper than 32 from one that is not: $name", ({ text, deeper }) => {
    // The check has to follow strings. In the last row the escaped quote does not end the text, so
    // its 33 brackets are content and the body is one level deep. Counting brackets without regard
    // to quotes would refuse it.
    expect(tooDeep(text)).toBe(deeper);
  });

  it("serves document ids of up to 128 characters over HTTP", async () => {
    const app = await makeApp();
    const alice = await signIn(app);
    // Fastify matches route parameters of up to 100 characters unless told otherwise, so 101 is
    // the first length that depends on a raised limit, and 128 is the longest id promised.
    for (const length of [101, 128]) {
      const res = await app.inject({
        method: "GET",
        url: `/api/documents/characters_v2/${"a".repeat(length)}`,
        headers: bearer(alice.idToken),
      });
      // An unknown id is answered with 200 and `exists: false`, which tells it from a route that
      // did not match. The length is part of the compared list so that a failure names it.
      expect([length, res.statusCode, res.json().exists]).toEqual([length, 200, false]);
    }
  });

  it("cuts a body that does not arrive in time, and caps connections", async () => {
    const { port } = await listening({ bodyTimeoutMs: 300, maxConnections: 2 });
    // Announces 100 bytes of body and sends one, so the server is left waiting until its limit of
    // 300 ms runs out.
    const slow = await rawExchange(
      port,
      "POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      5000,
    );
    expect(slow.got).toMatch(/^HTTP\/1.1 408/);
    // This side would give up only after 5000 ms, so a shorter time shows that the server ended
    // the connection.
    expect(slow.ms).toBeLessThan(4000);

    // HTTP/1.1 keeps a connection open after its answer, so these two fill both places until their
    // own timers close them at 800 ms.
    const held = [0, 1].map(() => rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", 800));
    // Lets the server accept both connections before the third one tries.
    await new Promise((r) => setTimeout(r, 100));
    const third = await rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", 800);
    // The connection over the cap is closed without a byte, not answered with an error status.
    expect(third.got).toBe("");
    expect((await Promise.all(held)).map((h) => h.got.slice(0, 12))).toEqual([
      "HTTP/1.1 200",
      "HTTP/1.1 200",
    ]);
  });
});

describe("connection slots", () => {
  /** An idle connection from `localAddress`, noting when the server closes it. */
  const idle = (port: number, localAddress: string) =>
    new Promise<{ closed: () => boolean }>((resolve) => {
      let closed = false;
      // The system treats the whole 127 block as loopback on Linux, which lets one machine appear
      // as several addresses.
      const socket = connectTcp({ port, host: "127.0.0.1", localAddress }, () =>
        resolve({ closed: () => closed }),
      );
      socket.on("error", () => {});
      // The server may close the connection long after the promise resolved, so callers get a
      // function that reads the present state and not a fixed value.
      socket.on("close", () => {
        closed = true;
      });
      onCleanup(() => {
        socket.destroy();
      });
    });
  const health = (port: number, localAddress: string) =>
    new Promise<string>((resolve) => {
      let got = "";
      const socket = connectTcp({ port, host: "127.0.0.1", localAddress }, () =>
        socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      socket.on("data", (d) => {
        got += d;
      });
      socket.on("error", () => {});
      // The first 12 characters are the protocol and the status, "HTTP/1.1 200". A connection
      // closed without an answer gives an empty text.
      socket.on("close", () => resolve(got.slice(0, 12)));
      // Bounds the wait, so a server that neither answers nor closes makes the case fail and not
      // hang.
      setTimeout(() => socket.destroy(), 2000);
    });

  it("caps each address below the global cap and closes idle ones of the heaviest for another address", async () => {
    const { port } = await listening({ maxConnections: 20, maxConnectionsPerAddress: 8 });
    const open = async (address: string, n: number) => {
      const sockets = [];
      // Opened one after the other, so the server sees them in a known order.
      for (let i = 0; i < n; i++) sockets.push(await idle(port, address));
      return sockets;
    };
    const heavy = await open("127.0.0.2", 10);
    const second = await open("127.0.0.3", 8);
    const light = await open("127.0.0.4", 3);
    // A refused connection still connects at the TCP level and is closed a moment later, so the
    // closes need time to arrive before they are counted.
    await new Promise((r) => setTimeout(r, 100));
    // Ten were opened against a cap of 8 for one address, so exactly two are gone.
    expect(heavy.map((s) => s.closed()).filter(Boolean)).toHaveLength(2);
    // 19 of 20 held by three addresses: every other address is still served, each time.
    const answers = [];
    for (const address of ["127.0.0.5", "127.0.0.6", "127.0.0.7", "127.0.0.8", "127.0.0.9"]) {
      answers.push(await health(port, address));
    }
    expect(answers).toEqual(Array(5).fill("HTTP/1.1 200"));
    await new Promise((r) => setTimeout(r, 100));
    // The address with the fewest connections keeps all three of its own: room is made at the
    // expense of those that hold more.
    expect(light.some((s) => s.closed())).toBe(false);
    // Two of these were already closed by the cap per address. A third or later one must have been
    // closed to make room for the visitors.
    expect([...heavy, ...second].filter((s) => s.closed()).length).toBeGreaterThan(2);
  });
});

describe("data safety", () => {
  it("refuses to start when the signing key remains but the database is gone, unless told", async () => {
    const dataDir = tempDir();
    // The first start creates what the case then takes apart: a folder with both a signing key and
    // a database.
    const first = await buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} });
    await first.close();
    // SQLite keeps recent changes in the `-wal` file beside the database, with its index in
    // `-shm`. All three go, so nothing but the key still speaks of the former data.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `zavo.sqlite${suffix}`), { force: true });
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow(/signing key but its database is missing or empty.*ZAVO_FRESH_START/);
    // The same folder starts once `freshStart` says that the loss is known. The refused attempt
    // before it must not have left anything that stands in the way.
    const fresh = await buildApp({
      env: {},
      settings: { dataDir, webRoot: "/none", freshStart: true },
      print: () => {},
    });
    await fresh.close();
  });

  it("backs up a running server's data folder consistently, WAL included", async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const alice = await signIn(app);
    await createUser(app, alice);
    const target = join(tempDir(), "copy");
    // Alice's rows were written just before and the server is still running, so they may sit in
    // the WAL only. A copy of the main file alone could lack them.
    await backupDataFolder(dataDir, target);
    const copy = await makeApp({ dataDir: target });
    // A token issued by the first server verifies on the copy, so the signing key came along with
    // the data. The document on the next line speaks for the database.
    expect(await copy.accounts.verify(alice.idToken)).toBe(alice.uid);
    expect(copy.store.get("user", alice.uid)).toMatchObject({ userId: alice.uid });
  });

  it.each(["deleted", "replaced"])(
    "turns health to 503 and refuses writes in words once the database is %s under the running server",
    async (how) => {
      const lines: string[] = [];
      const dataDir = tempDir();
      const app = await makeApp({ dataDir }, { print: (l) => lines.push(l) });
      const alice = await signIn(app);
      const file = join(dataDir, "zavo.sqlite");
      if (how === "deleted") {
        // On POSIX systems a deleted file lives on for whoever has it open. The server could keep
        // writing to it, and those writes would be lost once it closed, so it has to compare the
        // path with what it opened.
        for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
      } else {
        copyFileSync(file, `${file}.copy`);
        // The content at the path is a copy of the database file, but it is another file: the
        // server's open handle still points to the old one. Looking for a missing file would not
        // notice this.
        renameSync(`${file}.copy`, file);
      }
      const health = await app.inject({ method: "GET", url: "/api/health" });
      expect([health.statusCode, health.json().ok]).toEqual([503, false]);
      const answers = await Promise.all([
        app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} }),
        app.inject({
          method: "PUT",
          url: `/api/documents/user/${alice.uid}`,
          headers: bearer(alice.idToken),
          payload: { data: userDoc(alice.uid) },
        }),
        app.inject({ method: "POST", url: "/chat", headers: bearer(alice.idToken), payload: chatBody }),
      ]);
      // `/chat` carries its message at the top level and the other two under `error`, so the
      // lookup tries both places.
      expect(answers.map((res) => [res.statusCode, res.json().error?.message ?? res.json().message])).toEqual(
        Array(3).fill([503, expect.stringMatching(/^Oops! /)]),
      );
      // One line names the fault; the answers' own lines carry it too.
      const faults = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string; req?: unknown })
        .filter((l) => l.req === undefined && l.msg.includes("deleted or replaced"));
      // Level 50 is error. Four requests ran into the same fault, and yet the line outside any
      // request appears just once.
      expect(faults.map((l) => l.level)).toEqual([50]);
    },
  );

  it("refuses a damaged database file", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "zavo.sqlite"), "this is not a database at all, only text ".repeat(200));
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow();
    // The start is refused before a signing key is written, so the failed attempt does not leave a
    // key beside a file that is no database.
    expect(existsSync(join(dataDir, "signing-key"))).toBe(false);
  });

  it("refuses a database whose pages are damaged behind an intact header", async () => {
    const dataDir = tempDir();
    const first = await buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} });
    // Closed first, so that no running server changes the file between the read and the write
    // below.
    await first.close();
    const file = join(dataDir, "zavo.sqlite");
    const bytes = readFileSync(file);
    // The last page (table data) gets garbage in its cell area; the header and the schema stay valid, so
    // the file opens and only a check finds the damage.
    const last = bytes.length - 4096;
    // Works on a page size of 4096, SQLite's default. The first 8 bytes of the page, its own
    // header, stay as they are, and the end offset is exclusive, so 392 bytes are overwritten.
    bytes.fill(0xa5, last + 8, last + 400);
    writeFileSync(file, bytes);
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow(/is damaged/);
  });
});

describe("log lines", () => {
  it("never carry a token, an upstream key or the webhook address", async () => {
    const lines: string[] = [];
    const app = await makeApp(
      { upstreamKey: "UPSTREAM-SECRET", logWebhook: "http://127.0.0.1:9/WEBHOOK-SECRET" },
      { print: (l) => lines.push(l) },
    );
    const alice = await signIn(app);
    await app.inject({ method: "POST", url: "/chat", headers: bearer(alice.idToken), payload: chatBody });
    // Puts the token in the query string, from where it would reach the log if request lines
    // carried the address in full.
    await app.inject({ method: "GET", url: `/api/documents/user/${alice.uid}?token=${alice.idToken}` });
    await app.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: alice.refreshToken },
    });
    // Hands the secrets to the logger directly, so the logger's own handling is tested and not
    // just what the request lines leave out.
    app.log.info({ token: alice.idToken, upstreamKey: "UPSTREAM-SECRET" }, "with secrets");
    const all = lines.join("\n");
    // Keeps the case from passing on an empty log, where no secret could be found either.
    expect(lines.some((l) => JSON.parse(l).req?.url === "/chat")).toBe(true);
    for (const secret of [alice.idToken, alice.refreshToken, "UPSTREAM-SECRET", "WEBHOOK-SECRET"]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("request lines", () => {
  it("have the fields and order of the logger's own lines", async () => {
    const lines: string[] = [];
    const app = await makeApp({}, { print: (l) => lines.push(l) });
    // The query is there to be left out: the line built below as the model names the path alone.
    await app.inject({ method: "GET", url: "/api/health?probe=1", remoteAddress: "192.0.2.7" });
    const line = JSON.parse(lines.find((l) => l.includes('"msg":"request"')) ?? "{}");
    // Emptied so that the first entry is now the line the logger writes itself.
    lines.length = 0;
    // The child carries the request's own id, so the two lines can agree in every field apart from
    // the times.
    app.log.child({ reqId: line.reqId }).info(
      {
        req: { method: "GET", url: "/api/health", ip: "192.0.2.7" },
        res: { statusCode: 200 },
        responseTime: 1,
      },
      "request",
    );
    const logged = JSON.parse(lines[0]);
    // Compares the order of the fields, which `toEqual` on objects does not look at.
    expect(Object.keys(line)).toEqual(Object.keys(logged));
    // The clock and the duration differ from run to run, so both are set to 0 on each side.
    expect({ ...line, time: 0, responseTime: 0 }).toEqual({ ...logged, time: 0, responseTime: 0 });
  });

  it.each([
    [0, "0"],
    [7, "7"],
    [12.3456789, "12.346"],
    [1.05, "1.050"],
    [0.0004, "0"],
    [0.0006, "0.001"],
    [250.01, "250.010"],
    [Number.NaN, "0"],
  ])("time their answer to the microsecond (%s ms)", (ms, written) => {
    // The result is text that goes into the JSON line as a number, so trailing zeros as in 1.050
    // are fine but NaN would break the line and becomes 0. Values are rounded to three decimals:
    // 0.0006 gives 0.001, and 0.0004 gives 0.
    expect(millis(ms)).toBe(written);
    // Half a microsecond is the most that rounding to the nearest one may add or remove. NaN has
    // no distance to measure and is left out.
    if (Number.isFinite(ms)) expect(Math.abs(JSON.parse(written) - ms)).toBeLessThanOrEqual(0.0005);
  });

  it.each(["warn", "silent"])("are not written at ZAVO_LOG_LEVEL=%s", async (logLevel) => {
    const lines: string[] = [];
    const app = await makeApp({ logLevel }, { print: (l) => lines.push(l) });
    await app.inject({ method: "GET", url: "/api/health" });
    // A successful request is logged at info, below both levels, and the start of the app writes
    // nothing either.
    expect(lines).toEqual([]);
  });
});

describe("request loggers", () => {
  it("write a request's own lines with its id, at its route's level, and make children", async () => {
    const lines: string[] = [];
    const print = (l: string) => lines.push(l);
    // A bare Fastify with just the three logging parts, so the routes and levels are the case's
    // own. Both writers get the same `print`, so their lines end up in one list.
    const app = Fastify({
      logger: logOptions("info", print),
      logController: new OneLineRequests(print),
      childLoggerFactory: requestLoggers,
    });
    app.get("/own", async (request) => {
      request.log.warn({ n: 1 }, "own line");
      request.log.child({ step: 2 }).info("nested");
      return { level: request.log.level };
    });
    // The route sets its own level, which has to win over the server's info for the request's
    // logger.
    app.get("/quiet", { logLevel: "error" }, async (request) => {
      request.log.info("not written");
      return { level: request.log.level };
    });
    const own = await app.inject({ method: "GET", url: "/own" });
    expect(own.json()).toEqual({ level: "info" });
    const parsed = lines.map((l) => JSON.parse(l));
    const request = parsed.find((l) => l.msg === "request");
    // Level 40 is warn and 30 is info. The id is compared with the one on the request line, since
    // it is what ties a request's lines together.
    expect(parsed.find((l) => l.msg === "own line")).toMatchObject({ level: 40, n: 1, reqId: request.reqId });
    // The child made inside the handler adds its own field and keeps the id it inherited.
    expect(parsed.find((l) => l.msg === "nested")).toMatchObject({
      level: 30,
      step: 2,
      reqId: request.reqId,
    });
    lines.length = 0;
    expect((await app.inject({ method: "GET", url: "/quiet" })).json()).toEqual({ level: "error" });
    expect(lines.some((l) => l.includes("not written"))).toBe(false);
    await app.close();
  });
});

describe("failed answers", () => {
  it.each(["warn", "silent"])("each log one line at error level with ZAVO_LOG_LEVEL=%s", async (logLevel) => {
    const lines: string[] = [];
    const dataDir = tempDir();
    // A responder that breaks in a way nobody foresaw, and a database deleted under the server.
    const app = await makeApp(
      { dataDir, logLevel },
      {
        print: (l) => lines.push(l),
        responder: { name: "broken", reply: () => Promise.reject(new Error("responder broke")) },
      },
    );
    const alice = await signIn(app);
    // Sent before the database is deleted: afterwards the missing file would be the fault, and the
    // responder's failure would not be reached.
    const chat = await app.inject({
      method: "POST",
      url: "/chat",
      headers: bearer(alice.idToken),
      payload: chatBody,
    });
    expect(chat.statusCode).toBe(500);
    rmSync(join(dataDir, "zavo.sqlite"));
    const signUp = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    // Health fails for the same reason as the sign-up, which gives the fault a second chance to be
    // logged.
    const health = await app.inject({ method: "GET", url: "/api/health" });
    expect([signUp.statusCode, health.statusCode]).toEqual([503, 503]);
    const parsed = lines.map(
      (l) => JSON.parse(l) as { level: number; req?: { url: string }; fault?: string },
    );
    // Each address must have exactly one line, at level 50 and with a text in `fault`. A second
    // line for any request would make its inner list too long.
    expect(
      ["/chat", "/api/auth/anonymous", "/api/health"].map((url) =>
        parsed.filter((l) => l.req?.url === url).map((l) => [l.level, typeof l.fault]),
      ),
    ).toEqual(Array(3).fill([[50, "string"]]));
    expect(parsed.find((l) => l.req?.url === "/chat")?.fault).toContain("responder broke");
    // The fault itself once, beside the answers' lines.
    expect(parsed.filter((l) => !l.req).map((l) => l.level)).toEqual([50]);
  });
});

describe("listener sockets", () => {
  const open = (port: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
      // Registered before the outcome is known, so a socket whose handshake is refused is cleaned
      // up as well.
      onCleanup(() => ws.terminate());
      ws.once("open", () => resolve(ws));
      // `ws` reports a refused upgrade as an error that names the HTTP status, which is what the
      // case about the cap looks for.
      ws.once("error", reject);
    });

  it("takes no new subscription once the socket's token has expired, until a fresh one comes", async () => {
    const dataDir = tempDir();
    const { app, port } = await listening({ dataDir });
    const alice = await signIn(app);
    // The key file is base64 text. Reading it lets the case sign a token of its own, with an
    // expiry that the server's sign-in would not give.
    const key = Buffer.from(readFileSync(join(dataDir, "signing-key"), "utf8").trim(), "base64");
    const shortLived = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(alice.uid)
      .setIssuer("zavo-local")
      .setAudience("zavo-app")
      .setExpirationTime(Math.floor(Date.now() / 1000) + 1)
      .sign(new Uint8Array(key));
    const ws = await open(port);
    const got: Record<string, unknown>[] = [];
    ws.on("message", (m) => got.push(JSON.parse(String(m))));
    ws.send(JSON.stringify({ type: "auth", token: shortLived }));
    // The socket has to be accepted while the token is still valid, so this is awaited before the
    // pause.
    await expect.poll(() => got.map((m) => m.type)).toEqual(["ready"]);
    // Ends 100 ms into the second after next. With the clock at 400 ms past a second it waits 1700
    // ms, which is past the expiry at the start of the next second. Rounding to seconds on either
    // side therefore cannot keep the token alive.
    await new Promise((r) => setTimeout(r, 1100 - (Date.now() % 1000) + 1000));
    ws.send(JSON.stringify({ type: "subscribe", sub: "a", collection: "characters_v2", id: "mira" }));
    // Only the subscription is refused: the error names its `sub`, and the socket stays open for
    // the new token.
    await expect.poll(() => got[1]).toMatchObject({ type: "error", sub: "a", code: 401 });
    ws.send(JSON.stringify({ type: "auth", token: alice.idToken }));
    ws.send(JSON.stringify({ type: "subscribe", sub: "b", collection: "characters_v2", id: "mira" }));
    // The fresh token on the same socket brings a second "ready", after which the subscription is
    // answered with its snapshot.
    await expect.poll(() => got.map((m) => m.type)).toEqual(["ready", "error", "ready", "snapshot"]);
  });

  it("caps the sockets of one address", async () => {
    const { port } = await listening({ listenPerAddress: 2 });
    await open(port);
    await open(port);
    // The third is turned away during the handshake, so the promise rejects and no socket opens.
    await expect(open(port)).rejects.toThrow(/429/);
  });

  it("drops a socket that does not read, and fans a change out in batches", async () => {
    const { app, port } = await listening({
      listenSendBuffer: 64 * 1024,
      listenSubsPerSocket: 500,
      listenSubsPerAddress: 5000,
    });
    const alice = await signIn(app);
    await createUser(app, alice);
    // A client that completes the handshake and then never reads.
    const raw = connectTcp(port, "127.0.0.1");
    onCleanup(() => {
      raw.destroy();
    });
    // The token travels in the address, so the socket needs no auth message before it subscribes.
    raw.write(
      `GET /api/listen?token=${alice.idToken} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    await expect.poll(() => app.listeners.connectionCount).toBe(1);
    // From here on nothing is read, so the system's buffers fill first and the server's own queue
    // for this socket after them.
    raw.pause();
    // Subscribe through the socket: a masked client frame.
    const frame = (text: string) => {
      const payload = Buffer.from(text);
      // The WebSocket protocol requires clients to mask their frames, each byte XORed with one of
      // four mask bytes in turn. The values are free to choose, so fixed ones do.
      const mask = Buffer.from([1, 2, 3, 4]);
      const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
      // 0x81 marks a complete text frame, and 0x80 in the second byte says that it is masked. The
      // other seven bits hold the length, which works only for payloads of up to 125 bytes.
      return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
    };
    await new Promise((r) => setTimeout(r, 100));
    raw.write(frame(JSON.stringify({ type: "subscribe", sub: "me", collection: "user", id: alice.uid })));
    await new Promise((r) => setTimeout(r, 100));
    const big = "x".repeat(60_000);
    // Up to 400 changes of about 60 kB make 24 MB, well over the 64 KiB the server may queue. The
    // loop stops as soon as the socket has been dropped.
    for (let i = 0; i < 400 && app.listeners.connectionCount > 0; i++) {
      app.store.update("user", alice.uid, { todayDate: `${i}${big}` });
      // Gives the event loop a turn, without which the server could neither send nor notice the
      // full queue while the loop runs.
      await new Promise((r) => setImmediate(r));
    }
    expect(app.listeners.connectionCount).toBe(0);
    // Shrinks the document again. With the 60 kB text still in it, each snapshot for the
    // subscriptions below would nearly fill the send buffer.
    app.store.update("user", alice.uid, { todayDate: "2026-03-01" });

    // Many subscriptions on one document: the change goes out over several turns of the event loop.
    const ws = await open(port);
    ws.send(JSON.stringify({ type: "auth", token: alice.idToken }));
    for (let i = 0; i < 500; i++) {
      ws.send(JSON.stringify({ type: "subscribe", sub: `s${i}`, collection: "user", id: alice.uid }));
    }
    let seen = 0;
    ws.on("message", () => {
      seen++;
    });
    // One "ready" and 500 snapshots, one for each subscription.
    await expect.poll(() => seen, { timeout: 10_000 }).toBe(501);
    // Four more sockets bring the total to 5 times 500, or 2500 subscriptions: at the cap for each
    // socket and under the 5000 for the address.
    for (const more of [await open(port), await open(port), await open(port), await open(port)]) {
      more.send(JSON.stringify({ type: "auth", token: alice.idToken }));
      for (let i = 0; i < 500; i++) {
        more.send(JSON.stringify({ type: "subscribe", sub: `s${i}`, collection: "user", id: alice.uid }));
      }
    }
    await expect.poll(() => app.listeners.connectionCount).toBe(5);
    // Lets the first snapshots of the new subscriptions go out, so that the sends counted next
    // belong to the change.
    await new Promise((r) => setTimeout(r, 500));
    app.store.update("user", alice.uid, { todayDate: "2026-03-02" });
    // Read in the same turn as the update, with no await between them. A count above 0 shows that
    // the fan-out did not send everything at once, which would have held up all other requests
    // meanwhile.
    expect(app.listeners.pendingSends).toBeGreaterThan(0);
    await expect.poll(() => app.listeners.pendingSends).toBe(0);
  });
});
