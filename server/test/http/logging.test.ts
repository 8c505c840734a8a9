// Log lines: redaction, the request lines and their levels, and the line of each failed answer.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/config/settings.ts";
import { createLogger, logDestination, RequestLines } from "../../src/http/logging.ts";
import { bearer, chatBody, makeApp, signIn, tempDir } from "../helpers.ts";

describe("log lines", () => {
  it("never carry a token, an upstream key or the webhook address", async () => {
    const lines: string[] = [];
    // `print` receives the lines in place of the normal output, so the test can search everything
    // that was logged.
    const app = await makeApp(
      { upstreamKey: "UPSTREAM-SECRET", logWebhook: "http://127.0.0.1:9/WEBHOOK-SECRET" },
      { print: (l) => lines.push(l) },
    );
    const alice = await signIn(app);
    // The requests put secrets in different places: a header here, then the query string, then the
    // body. The direct log call after them passes secrets as plain fields.
    await app.inject({ method: "POST", url: "/chat", headers: bearer(alice.idToken), payload: chatBody });
    await app.inject({ method: "GET", url: `/api/documents/user/${alice.uid}?token=${alice.idToken}` });
    await app.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: alice.refreshToken },
    });
    app.log.info({ token: alice.idToken, upstreamKey: "UPSTREAM-SECRET" }, "with secrets");
    const all = lines.join("\n");
    // Proves that requests were logged at all; with no lines, the checks below would pass without
    // testing anything.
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
    // The query is there to be left out: the line is compared below with one whose url is plain
    // /api/health.
    await app.inject({ method: "GET", url: "/api/health?probe=1", remoteAddress: "192.0.2.7" });
    const line = JSON.parse(lines.find((l) => l.includes('"msg":"request"')) ?? "{}");
    // Emptying the array in place matters, since `print` keeps pushing to this same one.
    lines.length = 0;
    // The logger itself writes the reference line, with the same request id, so a change in its
    // format shows up as a difference from the request line.
    app.log.child({ reqId: line.reqId }).info(
      {
        req: { method: "GET", url: "/api/health", ip: "192.0.2.7" },
        res: { statusCode: 200 },
        responseTime: 1,
      },
      "request",
    );
    const logged = JSON.parse(lines[0]);
    // Arrays compare in order, so this checks the sequence of the fields as well as their names.
    expect(Object.keys(line)).toEqual(Object.keys(logged));
    // Time and duration differ between the two lines, so both are set to 0 before comparing.
    expect({ ...line, time: 0, responseTime: 0 }).toEqual({ ...logged, time: 0, responseTime: 0 });
  });

  it("time their answer in milliseconds, finer than one", async () => {
    const lines: string[] = [];
    const app = await makeApp({}, { print: (l) => lines.push(l) });
    const started = performance.now();
    await app.inject({ method: "GET", url: "/api/health" });
    const took = performance.now() - started;
    const { responseTime } = JSON.parse(lines.find((l) => l.includes('"msg":"request"')) ?? "{}");
    expect(typeof responseTime).toBe("number");
    expect(responseTime).toBeGreaterThan(0);
    // The outer measurement starts before the request and ends after it, so the logged time must
    // fit inside.
    expect(responseTime).toBeLessThanOrEqual(took);
    // Differences of `Date.now()` are whole numbers; a fraction shows that a finer clock was used.
    expect(Number.isInteger(responseTime)).toBe(false);
  });

  it("name the fields Cloud Logging reads in the cloud format, the logger's own lines too", async () => {
    const lines: string[] = [];
    const app = await makeApp({ logFormat: "cloud" }, { print: (l) => lines.push(l) });
    // Clears whatever was written at startup, so the first two lines are the request and the
    // warning.
    lines.length = 0;
    await app.inject({ method: "GET", url: "/api/health" });
    app.log.warn("a warning");
    const [request, warning] = lines.map((l) => JSON.parse(l));
    expect(request).toMatchObject({ severity: "INFO", message: "request", res: { statusCode: 200 } });
    expect(warning).toMatchObject({ severity: "WARNING", message: "a warning" });
    for (const line of [request, warning]) {
      expect(line).not.toHaveProperty("level");
      expect(line).not.toHaveProperty("msg");
      // Only a string already in the full ISO form, with milliseconds and Z, comes through this
      // round trip unchanged.
      expect(new Date(line.time).toISOString()).toBe(line.time);
    }
  });

  // Cloud Run sets K_SERVICE, which selects the cloud format by itself; an explicit
  // ZAVO_LOG_FORMAT wins over it, as the third case shows.
  it.each([
    [{}, "json"],
    [{ K_SERVICE: "zavo-chat" }, "cloud"],
    [{ K_SERVICE: "zavo-chat", ZAVO_LOG_FORMAT: "json" }, "json"],
    [{ ZAVO_LOG_FORMAT: "cloud" }, "cloud"],
  ])("take their format from %j: %s", (env, format) => {
    expect(loadSettings(env).logFormat).toBe(format);
  });

  it("refuse an unknown format by name", () => {
    expect(() => loadSettings({ ZAVO_LOG_FORMAT: "text" })).toThrow(
      /ZAVO_LOG_FORMAT must be "json" or "cloud"/,
    );
  });

  // Successful requests are logged at info, below both levels, so not even a startup line may
  // appear.
  it.each(["warn", "silent"])("are not written at ZAVO_LOG_LEVEL=%s", async (logLevel) => {
    const lines: string[] = [];
    const app = await makeApp({ logLevel }, { print: (l) => lines.push(l) });
    await app.inject({ method: "GET", url: "/api/health" });
    expect(lines).toEqual([]);
  });
});

describe("request loggers", () => {
  it("write a request's own lines with its id, at its route's level, and make children", async () => {
    const lines: string[] = [];
    const print = (l: string) => lines.push(l);
    // A bare Fastify instance with the same logger and request lines, so the test can add routes
    // of its own and give one a different level.
    const app = Fastify({
      loggerInstance: createLogger("info", logDestination(print)),
      logController: new RequestLines(),
    });
    app.get("/own", async (request) => {
      request.log.warn({ n: 1 }, "own line");
      request.log.child({ step: 2 }).info("nested");
      return { level: request.log.level };
    });
    // The route's `logLevel` replaces the app's "info" for this request's logger, so the info line
    // is dropped.
    app.get("/quiet", { logLevel: "error" }, async (request) => {
      request.log.info("not written");
      return { level: request.log.level };
    });
    const own = await app.inject({ method: "GET", url: "/own" });
    expect(own.json()).toEqual({ level: "info" });
    const parsed = lines.map((l) => JSON.parse(l));
    const request = parsed.find((l) => l.msg === "request");
    // 40 is warn and 30 is info. The id is taken from the request's own line, which ties the
    // handler's lines to it.
    expect(parsed.find((l) => l.msg === "own line")).toMatchObject({ level: 40, n: 1, reqId: request.reqId });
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
  // Even at "silent" a failed answer must leave its line, so the level set for ordinary logging
  // does not hide server errors.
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
    // Signing in comes first because it needs the database, which is deleted further down.
    const alice = await signIn(app);
    const chat = await app.inject({
      method: "POST",
      url: "/chat",
      headers: bearer(alice.idToken),
      payload: chatBody,
    });
    expect(chat.statusCode).toBe(500);
    // The server is still running on this file. Its removal makes both the sign-up and the health
    // check answer 503.
    rmSync(join(dataDir, "zavo.sqlite"));
    const signUp = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
    const health = await app.inject({ method: "GET", url: "/api/health" });
    expect([signUp.statusCode, health.statusCode]).toEqual([503, 503]);
    const parsed = lines.map(
      (l) => JSON.parse(l) as { level: number; req?: { url: string }; fault?: string },
    );
    // Gives one list per url and expects a single entry in each: level 50 with a fault in text
    // form. A second line for the same answer would fail here.
    expect(
      ["/chat", "/api/auth/anonymous", "/api/health"].map((url) =>
        parsed.filter((l) => l.req?.url === url).map((l) => [l.level, typeof l.fault]),
      ),
    ).toEqual(Array(3).fill([[50, "string"]]));
    expect(parsed.find((l) => l.req?.url === "/chat")?.fault).toContain("responder broke");
    // The fault itself once, beside the answers' lines.
    expect(parsed.filter((l) => !l.req).map((l) => l.level)).toEqual([50]);
  });

  // Before the first piece the status can still become 500. Once a piece is out, the 200 has been
  // sent with it, and the log line is what tells of the failure.
  it.each([
    { when: "before its first piece", first: false, status: 500 },
    { when: "after its first piece", first: true, status: 200 },
  ])("log a streamed answer that breaks $when at error level, with its fault", async ({ first, status }) => {
    const lines: string[] = [];
    const app = await makeApp(
      { logLevel: "warn" },
      {
        print: (l) => lines.push(l),
        responder: {
          name: "breaks mid-stream",
          // Fails with another message, so an answer that took this path instead of `stream` would
          // not pass the fault check below.
          reply: () => Promise.reject(new Error("not asked")),
          stream: async (_messages, _max, onDelta) => {
            if (first) onDelta("A first piece");
            throw new Error("the stream broke");
          },
        },
      },
    );
    const alice = await signIn(app);
    const res = await app.inject({
      method: "POST",
      url: "/chat",
      headers: { ...bearer(alice.idToken), accept: "text/event-stream" },
      payload: chatBody,
    });
    expect(res.statusCode).toBe(status);
    const errors = lines
      .map((l) => JSON.parse(l) as { level: number; fault?: string })
      .filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0].fault).toContain("the stream broke");
  });
});

describe("the stdout destination", () => {
  it("writes a quiet server's line soon, and every line in order by the time the process exits", async () => {
    // A script given with `-e` has no file of its own to resolve a relative import from, so it
    // gets an absolute file URL.
    const logging = pathToFileURL(join(import.meta.dirname, "../../src/http/logging.ts")).href;
    // The script logs one line and stays quiet for a second. It then marks stderr, logs 500 lines
    // and exits in the same turn, which leaves no later turn for a delayed write.
    const script = `
      import { createLogger, logDestination } from ${JSON.stringify(logging)};
      const log = createLogger("info", logDestination());
      log.info("alone");
      setTimeout(() => {
        process.stderr.write("later\\n");
        for (let i = 0; i < 500; i++) log.info({ i }, "more");
        process.exit(0);
      }, 1000);
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    const arrivals: string[] = [];
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // Notes just the first stdout chunk, so that `arrivals` shows whether it came before the
      // stderr mark.
      if (out === "") arrivals.push("stdout");
      out += chunk;
    });
    child.stderr.on("data", () => arrivals.push("stderr"));
    // "close" comes after the output streams have ended, whereas "exit" could fire with output
    // still unread.
    const code = await new Promise((resolve) => child.once("close", resolve));
    expect(code).toBe(0);
    // The lone line did not wait for the next ones.
    expect(arrivals.slice(0, 2)).toEqual(["stdout", "stderr"]);
    const lines = out
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { msg: string; i?: number });
    // The lone line has no `i` and is known by its message. The numbers 0 to 499 must follow
    // without a gap, a repeat or a change of order.
    expect(lines.map((l) => l.i ?? l.msg)).toEqual(["alone", ...Array.from({ length: 500 }, (_, i) => i)]);
  });
});
