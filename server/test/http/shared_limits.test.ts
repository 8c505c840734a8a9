// Rate limits counted in Redis (ZAVO_REDIS_URL): one limit for every server process on it, and what a
// lost Redis does (each process counts on its own, with one warning line, until Redis answers again).
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CounterStore,
  connectSharedStore,
  Limiter,
  LocalWindows,
  RedisWindows,
} from "../../src/http/limits.ts";
import { bearer, listenLocal, makeApp, onCleanup, signIn, tempDir } from "../helpers.ts";
import { type RedisServer, startRedis } from "../redis.ts";

/**
 * One Redis serves the whole file. It is emptied before each test, since the tests reuse keys and
 * addresses and would otherwise start with counts left by the one before.
 */
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
}, 20_000);
beforeEach(async () => {
  await redis.flush();
});
// The optional call covers a failed start: afterAll still runs then, with redis unset, and would
// hide the real error behind one of its own.
afterAll(async () => {
  await redis?.stop();
});

describe("the two counter stores", () => {
  // The stores are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has set redis. Calling make inside the test reads redis.url when
  // it exists.
  const stores: { name: string; make: () => Promise<CounterStore> }[] = [
    { name: "in this process", make: async () => new LocalWindows() },
    {
      name: "in Redis",
      make: async () => {
        const shared = await connectSharedStore(redis.url);
        onCleanup(() => shared.redis.disconnect());
        return new RedisWindows(shared.redis);
      },
    },
  ];

  it.each(stores)(
    "count alike $name: per key, up to max, in a window from the key's first hit",
    async ({ make }) => {
      const store = await make();
      // Awaits every hit before sending the next, so the answers come back in the order counted.
      // Each key may have 2 hits per 600 ms.
      const hits = async (key: string, n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await store.hit(key, 2, 600));
        return out;
      };
      expect(await hits("area:chat:alice", 3)).toEqual([true, true, false]);
      expect(await hits("area:chat:bob", 1)).toEqual([true]);
      await new Promise((r) => setTimeout(r, 300));
      // Hits past the limit do not move the window on.
      expect(await hits("area:chat:alice", 1)).toEqual([false]);
      // About 700 ms have now passed since alice's first hit, so her 600 ms window is over. Had
      // the refused hit at 300 ms restarted it, it would run until 900 ms and the next hit would
      // be refused.
      await new Promise((r) => setTimeout(r, 400));
      expect(await hits("area:chat:alice", 3)).toEqual([true, true, false]);
    },
  );
});

describe("a Redis that stays connected and stops answering", () => {
  it("costs one short deadline, then counts in this process at once, and in Redis once it answers", async () => {
    const shared = await connectSharedStore(redis.url);
    onCleanup(() => shared.redis.disconnect());
    const lines: string[] = [];
    // The last argument receives the limiter's warning lines, which the test counts to see when it
    // changes over and back.
    const limiter = new Limiter(60_000, 10_000, shared, (line) => lines.push(line));
    const request = { ip: "127.0.0.1" };
    expect(await limiter.allow("chat", request, "alice", 1000)).toBe(true);

    redis.pause();
    // Registered straight after the pause, so that a failed expectation does not leave Redis
    // frozen for the tests and the shutdown that follow.
    onCleanup(() => redis.resume());
    const started = performance.now();
    const answers = [];
    // The calls run one after another, so waiting times add up: if each waited only 50 ms for
    // Redis, twenty would take 1000 ms and break the 600 ms bound. Only the first may pay for the
    // deadline.
    for (let i = 0; i < 20; i++) answers.push(await limiter.allow("chat", request, "alice", 1000));
    const elapsed = performance.now() - started;
    expect(answers.every((a) => a)).toBe(true);
    expect(elapsed).toBeLessThan(600);
    // Still within the limit counted in this process meanwhile.
    const over = [];
    // A limit of 2 shows that hits are really counted during the outage and not just let through:
    // the third is refused.
    for (let i = 0; i < 3; i++) over.push(await limiter.allow("chat", request, "bob", 2));
    expect(over).toEqual([true, true, false]);
    // All 23 calls made during the pause share a single warning.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot be reached/);

    redis.resume();
    // No request is made between resuming and this wait, so the limiter has to notice the recovery
    // by itself.
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(2);
    expect(lines[1]).toMatch(/answers again/);
    expect(await limiter.allow("chat", request, "carol", 1000)).toBe(true);
    // carol was never counted before, so a value of "1" under her key proves that this hit went to
    // Redis and not to the counters in this process.
    expect(await shared.redis.get("zavo:rate:area:chat:carol")).toBe("1");
  }, 30_000);
});

/** The server as `npm start` runs it, in a process of its own; resolves with its address and start lines. */
async function serverProcess(env: Record<string, string>): Promise<{ url: string; output: () => string }> {
  // Port 0 lets the system choose a free one, so several servers can run side by side. The
  // caller's env is spread last and can override any of these values.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "../../src/main.ts")],
    {
      env: { ...process.env, ZAVO_PORT: "0", ZAVO_HOST: "127.0.0.1", ZAVO_DATA_DIR: tempDir(), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second "exit", and waiting for one would hang
        // the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  );
  let output = "";
  child.stderr?.on("data", (c) => {
    output += c;
  });
  return new Promise((resolve, reject) => {
    // Fails at once with the output so far if the server stops during start. After the promise has
    // resolved this has no effect, so the kill at cleanup does not reject anything.
    child.on("exit", (code) => reject(new Error(`server exited (${code}):\n${output}`)));
    child.stdout?.on("data", (c) => {
      output += c;
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      // Output arrives in arbitrary chunks, so the whole text is searched each time. Callers read
      // the rate limit line right away, hence the wait for its line end as well as for the
      // address.
      if (url && /rate limits: .*\n/.test(output)) resolve({ url, output: () => output });
    });
  });
}

const signInStatus = (url: string) =>
  fetch(`${url}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  }).then((r) => r.status);

describe("rate limits with ZAVO_REDIS_URL", () => {
  it("are one limit for two server processes on one Redis, and the start line says so", async () => {
    const env = { ZAVO_REDIS_URL: redis.url, ZAVO_RATE_SIGN_IN: "3", ZAVO_RATE_WINDOW_MS: "60000" };
    const [a, b] = await Promise.all([serverProcess(env), serverProcess(env)]);
    for (const server of [a, b])
      expect(server.output()).toContain(`rate limits: shared in Redis at 127.0.0.1:${redis.port}`);
    const statuses = [];
    // Taking turns, a, b and a use up the shared limit of 3. The fourth request is refused by b,
    // although b itself has served only one.
    for (const server of [a, b, a, b, a, b]) statuses.push(await signInStatus(server.url));
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it("stay per process without it, and the start line says so", async () => {
    const env = { ZAVO_RATE_SIGN_IN: "2" };
    const [a, b] = await Promise.all([serverProcess(env), serverProcess(env)]);
    expect(a.output()).toContain("rate limits: per process");
    const statuses = [];
    // With separate counters each process allows its own 2, so four sign-ins pass before both
    // refuse.
    for (const server of [a, b, a, b, a, b]) statuses.push(await signInStatus(server.url));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("count in each process while Redis is lost, with one warning line, and in Redis once it is back", async () => {
    const lines: string[] = [];
    const app = await makeApp(
      { redisUrl: redis.url, rateSignIn: 2, rateWindowMs: 60_000 },
      { print: (line) => lines.push(line) },
    );
    const status = async () =>
      (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).statusCode;
    // Other printed lines are filtered out. It is a function so that expect.poll looks at the
    // current lines on every try.
    const warnings = () => lines.filter((line) => line.includes("rate limits: Redis"));
    expect([await status(), await status(), await status()]).toEqual([200, 200, 429]);

    await redis.kill();
    // No request fails because the counters did; the limit still holds, counted afresh in this process.
    expect([await status(), await status(), await status(), await status()]).toEqual([200, 200, 429, 429]);
    // The notice may be printed slightly after the requests it concerns, so it is polled for. Its
    // length of 1 also shows that four requests did not warn four times.
    await expect.poll(warnings).toHaveLength(1);
    expect(warnings()[0]).toContain(`Redis at 127.0.0.1:${redis.port} cannot be reached`);

    await redis.restart();
    // Redis must be in use again before the next sign-ins: until then they would be counted in
    // this process, where the limit of 2 is already spent.
    await expect.poll(warnings, { timeout: 10_000 }).toHaveLength(2);
    expect(warnings()[1]).toContain("answers again");
    // An empty Redis: counting starts again there.
    expect([await status(), await status(), await status()]).toEqual([200, 200, 429]);
  }, 30_000);

  it("share the log webhook's deliveries per minute between instances", async () => {
    // A clock minute is the window: start well inside one.
    const intoMinute = Date.now() % 60_000;
    // Starting at 55,000 ms into the minute, for example, it waits 5,500 ms and goes on 500 ms
    // into the next one. Otherwise the four deliveries could fall into two windows and more than 2
    // would be allowed.
    if (intoMinute > 50_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
    let delivered = 0;
    const hook: Server = createServer((req, res) => {
      delivered += 1;
      // Drains the request body, which the hook has no use for.
      req.resume();
      res.end();
    });
    const hookUrl = await listenLocal(hook);
    const webhook = `${hookUrl}/hook`;
    const apps = [
      await makeApp({ redisUrl: redis.url, logWebhook: webhook, webhookPerMinute: 2 }),
      await makeApp({ redisUrl: redis.url, logWebhook: webhook, webhookPerMinute: 2 }),
    ];
    // Each app logs twice. Counting separately, the two would deliver 4; sharing the limit, they
    // deliver 2. The /log answer stays 200 for the messages that are not passed on.
    for (const app of [...apps, ...apps]) {
      const account = await signIn(app);
      const res = await app.inject({
        method: "POST",
        url: "/log",
        headers: bearer(account.idToken),
        payload: { channel: "c", message: "m" },
      });
      expect(res.statusCode).toBe(200);
    }
    // A delivery may reach the hook after /log has answered, so late ones get time to show up
    // before the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(delivered).toBe(2);
  }, 90_000);
});
