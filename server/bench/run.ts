// Benchmarks of the chat server. Every server runs in a process of its own and the load of each
// measurement comes from another (autocannon in bench/client.ts), all on 127.0.0.1. Figures are
// printed, never asserted. The servers of sections 1 to 4 run the built JavaScript (dist/, built first), as
// production does; BENCH_FROM_SOURCE=1 runs them from src/ through the TypeScript loader.
//   1. /chat (offline responder) against a bare node:http server doing the same token check and answering
//      the same JSON, at 50 and 500 connections: requests/s, p50, p99, max, and the ratio
//   2. the allowance check's cost: /chat with and without it
//   3. the health route's p99 idle and while 100 sockets x 500 subscriptions watch a document being written
//   4. server memory while one socket subscribes and never reads, as its document keeps changing
//   5. 1,000 concurrent /chat requests held 2 s by an upstream stub (server and client in this process)
//   6. commit durations of the group commit's shape with SQLite's automatic checkpoint and with the
//      background one, while another process writes 1.5 GB to the same disk with fsync
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { buildApp } from "../src/app.ts";
import { HEAP_FLAGS } from "../src/config/heap_tuning.ts";
import { openDatabase } from "../src/store/db.ts";

// BENCH_SECONDS sets the length of each measurement.
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
// BENCH_WARM_SECONDS sets how long section 1 loads each server before measuring it: V8 goes on compiling
// the request path for about three seconds of load (hundreds of functions, about a tenth of all the
// process's instructions while it lasts), which is start-up, not the cost of a request.
const WARM_S = Number(process.env.BENCH_WARM_SECONDS ?? 5);
const here = import.meta.dirname;
const dirs: string[] = [];
const children: ChildProcess[] = [];
/** The listener sockets each bench server last reported. */
const socketCounts = new Map<ChildProcess, number>();

const chatBody = JSON.stringify({
  maxToken: 100,
  listMessages: [
    {
      role: "user",
      content:
        "You are Mira, a travel guide. Please note that dont mention anything about you are an AI language model. Your name is Mira Solberg, and you are a Travel Guide. ",
    },
    { role: "user", content: "Where should I go in May?" },
  ],
});

interface Started {
  port: number;
  token: string;
  uid: string;
  child: ChildProcess;
}

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "zavo-bench-"));
  dirs.push(dir);
  return dir;
}

/** Starts a bench process of `script` and waits for its first stdout line matching `ready`. */
function spawnBench(
  script: string,
  args: string[],
  ready: (line: string) => boolean,
): Promise<[ChildProcess, string]> {
  // The servers start with the heap flags the image gives the chat server; the load client without.
  const flags = script === "serve.ts" ? HEAP_FLAGS : [];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", join(here, script), ...args], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, BENCH_BODY: chatBody },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk;
      for (const line of buffer.split("\n").slice(0, -1)) {
        if (ready(line)) {
          child.stdout?.off("data", onData);
          // Keep reading (a full pipe would block the server's log writes), noting its socket count.
          let rest = "";
          child.stdout?.on("data", (more: Buffer) => {
            rest += more;
            const lines = rest.split("\n");
            rest = lines.pop() ?? "";
            for (const l of lines) if (l.startsWith("SOCKETS ")) socketCounts.set(child, Number(l.slice(8)));
          });
          resolve([child, line]);
          return;
        }
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${script} ${args[0]} exited with ${code}`)));
  });
}

async function startServer(mode: "zavo" | "free" | "bare"): Promise<Started> {
  const [child, line] = await spawnBench("serve.ts", [mode, tempDir()], (l) => l.startsWith("BENCH "));
  return { ...(JSON.parse(line.slice(6)) as { port: number; token: string; uid: string }), child };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill("SIGTERM");
  return exited;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

/** One measurement by a client process of its own (bench/client.ts). */
async function load(
  port: number,
  path: string,
  options: { token?: string; connections: number; seconds?: number },
) {
  const args = {
    url: `http://127.0.0.1:${port}${path}`,
    connections: options.connections,
    duration: options.seconds ?? DURATION_S,
    method: path === "/chat" ? "POST" : "GET",
    headers: {
      "content-type": "application/json",
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: path === "/chat" ? chatBody : undefined,
  };
  const [child, line] = await spawnBench("client.ts", [JSON.stringify(args)], (l) => l.startsWith("{"));
  await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
  return JSON.parse(line) as Load;
}

/** CPU time (user + system) the process has used so far, in ms, from /proc (clock ticks of 10 ms). */
const cpuMs = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
};

/** A measurement with the server's own CPU time per answered request, which a busy machine disturbs less. */
async function measured(server: Started, path: string, options: { token?: string; connections: number }) {
  const pid = server.child.pid as number;
  const before = cpuMs(pid);
  const result = await load(server.port, path, options);
  const cpu = cpuMs(pid) - before;
  const answered = result.rps * DURATION_S;
  return { ...result, cpuUs: answered > 0 ? (cpu * 1000) / answered : 0 };
}

const row = (name: string, l: Load & { cpuUs?: number }) =>
  `   ${name.padEnd(22)} ${l.rps.toFixed(0).padStart(7)} req/s   p50 ${String(l.p50).padStart(4)} ms   p99 ${String(l.p99).padStart(5)} ms   max ${String(l.max).padStart(5)} ms   errors ${l.errors}, non-2xx ${l.non2xx}${l.cpuUs === undefined ? "" : `   server CPU ${l.cpuUs.toFixed(1)} µs/request`}`;

// BENCH_CONNECTIONS (default "50,500") and BENCH_RUNS (default 1) repeat section 1, fresh servers each run.
const CHAT_CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? "50,500").split(",").map(Number);
const CHAT_RUNS = Number(process.env.BENCH_RUNS ?? 1);

async function benchChat() {
  console.log("1. /chat, offline responder, against a bare node:http server with the same token check:");
  for (const connections of CHAT_CONNECTIONS) {
    const runs: { b: Load & { cpuUs: number }; o: Load & { cpuUs: number } }[] = [];
    for (let run = 1; run <= CHAT_RUNS; run++) {
      // Interleaved in one run: warm both, then measure both.
      const bare = await startServer("bare");
      const ours = await startServer("zavo");
      await load(bare.port, "/chat", { token: bare.token, connections, seconds: WARM_S });
      await load(ours.port, "/chat", { token: ours.token, connections, seconds: WARM_S });
      const b = await measured(bare, "/chat", { token: bare.token, connections });
      const o = await measured(ours, "/chat", { token: ours.token, connections });
      await Promise.all([stop(bare.child), stop(ours.child)]);
      runs.push({ b, o });
      console.log(`   ${connections} connections${CHAT_RUNS > 1 ? `, run ${run} of ${CHAT_RUNS}` : ""}:`);
      console.log(row("bare node:http", b));
      console.log(row("backend", o));
      console.log(
        `   ratio ${(o.rps / b.rps).toFixed(2)} of the bare server; p99 ${(o.p99 / b.p99).toFixed(2)}x the bare server's, CPU per request ${(o.cpuUs / b.cpuUs).toFixed(2)}x`,
      );
    }
    if (CHAT_RUNS > 1) {
      const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const over = runs.filter((r) => r.o.max > 1000).length;
      console.log(
        `   ${connections} connections over ${CHAT_RUNS} runs: backend max ${Math.max(...runs.map((r) => r.o.max))} ms (bare ${Math.max(...runs.map((r) => r.b.max))} ms), ${over} runs with a /chat over 1 s; median p99 ${median(runs.map((r) => r.o.p99 / r.b.p99)).toFixed(2)}x, median CPU per request ${median(runs.map((r) => r.o.cpuUs / r.b.cpuUs)).toFixed(2)}x the bare server's (their median CPU per request: ${(median(runs.map((r) => r.o.cpuUs)) / median(runs.map((r) => r.b.cpuUs))).toFixed(2)}x)`,
      );
    }
  }
}

async function benchAllowance() {
  const free = await startServer("free");
  const ours = await startServer("zavo");
  await load(free.port, "/chat", { token: free.token, connections: 50, seconds: 2 });
  await load(ours.port, "/chat", { token: ours.token, connections: 50, seconds: 2 });
  const f = await measured(free, "/chat", { token: free.token, connections: 50 });
  const o = await measured(ours, "/chat", { token: ours.token, connections: 50 });
  await Promise.all([stop(free.child), stop(ours.child)]);
  console.log("2. the allowance check (usage record taken in SQLite per request), 50 connections:");
  console.log(row("without the check", f));
  console.log(row("with the check", o));
  console.log(
    `   cost ${(((f.rps - o.rps) / f.rps) * 100).toFixed(1)} % of the throughput, ${(((o.cpuUs - f.cpuUs) / f.cpuUs) * 100).toFixed(1)} % more server CPU per request`,
  );
}

const rssKb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);

/** The one change a client may make to its own user document (the server keeps the allowance fields). */
const SIGNED_IN_NOW = { lastLogin: { __fieldValue: "serverTimestamp" } };

function patch(port: number, token: string, uid: string, fields: object) {
  const body = JSON.stringify({ fields });
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PATCH",
        path: `/api/documents/user/${uid}`,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function benchHealthUnderFlood() {
  const server = await startServer("zavo");
  await load(server.port, "/api/health", { connections: 10, seconds: 2 });
  const idle = await load(server.port, "/api/health", { connections: 10 });
  const [flood] = await spawnBench(
    "flood.ts",
    [String(server.port), server.token, server.uid, "100", "500"],
    (l) => l === "ready",
  );
  let writes = 0;
  let writing = true;
  const writer = (async () => {
    while (writing) {
      const status = await patch(server.port, server.token, server.uid, SIGNED_IN_NOW);
      if (status !== 200) throw new Error(`a write answered ${status}`);
      writes++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const busy = await load(server.port, "/api/health", { connections: 10 });
  writing = false;
  await writer;
  await Promise.all([stop(flood), stop(server.child)]);
  console.log(
    "3. /api/health, 10 connections, idle and under 100 sockets x 500 subscriptions on one document:",
  );
  console.log(row("idle", idle));
  console.log(row(`flood (${writes} writes)`, busy));
  console.log(
    idle.p99 === 0
      ? `   idle p99 under autocannon's 1 ms resolution; under the flood ${busy.p99} ms (${busy.p99}x at the 1 ms floor)`
      : `   p99 under the flood ${(busy.p99 / idle.p99).toFixed(1)}x the idle p99`,
  );
}

async function benchNonReadingSocket() {
  const server = await startServer("zavo");
  const pid = server.child.pid as number;
  const writes = async () => {
    for (let i = 0; i < 600; i++) {
      const status = await patch(server.port, server.token, server.uid, SIGNED_IN_NOW);
      if (status !== 200) throw new Error(`a write answered ${status}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  };
  // The same writes with nobody watching first, so that the growth they cause by themselves is known.
  const start = rssKb(pid);
  await writes();
  const unwatched = rssKb(pid);

  const raw = connect(server.port, "127.0.0.1");
  raw.write(
    `GET /api/listen?token=${server.token} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  await new Promise((r) => setTimeout(r, 300));
  const text = JSON.stringify({ type: "subscribe", sub: "me", collection: "user", id: server.uid });
  const mask = Buffer.from([9, 8, 7, 6]);
  const payload = Buffer.from(text).map((b, i) => b ^ mask[i % 4]);
  raw.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload]));
  await new Promise((r) => setTimeout(r, 300));
  raw.pause();
  await new Promise((r) => setTimeout(r, 300));
  const socketsBefore = socketCounts.get(server.child) ?? -1;
  await writes();
  const watched = rssKb(pid);
  const socketsAfter = socketCounts.get(server.child) ?? -1;
  raw.destroy();
  await stop(server.child);
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  console.log(
    "4. server memory, 600 writes of the user document, then 600 more watched by a socket that never reads:",
  );
  console.log(
    `   RSS ${mb(start)} MB at start, ${mb(unwatched)} MB after the unwatched writes (+${mb(unwatched - start)}), ${mb(watched)} MB after the watched ones (+${mb(watched - unwatched)}); listener sockets on the server ${socketsBefore} before, ${socketsAfter} after (${socketsAfter === 0 ? "dropped" : "not dropped"})`,
  );
}

async function benchHeld() {
  const HELD = 1000;
  const DELAY = 2000;
  const stub = http.createServer((req, res) => {
    req.resume();
    req.on("end", () =>
      setTimeout(
        () =>
          res.writeHead(200, { "content-type": "application/json" }).end(
            JSON.stringify({
              choices: [{ message: { role: "assistant", content: "Held" }, finish_reason: "stop" }],
            }),
          ),
        DELAY,
      ),
    );
  });
  await new Promise<void>((r) => stub.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, r));
  const app = await buildApp({
    env: {},
    settings: {
      dataDir: tempDir(),
      webRoot: "/none",
      dailyLimit: "1000000",
      rateChat: 1_000_000,
      ratePerAddress: 1_000_000,
      // All 1,000 clients come from this one address: the per-address connection cap would refuse most.
      maxConnectionsPerAddress: 1_000_000,
      upstreamUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`,
      upstreamTimeoutMs: 30_000,
    },
    print: () => {},
  });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const { port } = app.server.address() as AddressInfo;
  const { idToken } = (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).json();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/chat`,
    connections: HELD,
    amount: HELD,
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: chatBody,
    timeout: 30,
  });
  await app.close();
  stub.closeAllConnections();
  await new Promise<void>((r) => stub.close(() => r()));
  console.log(`5. ${HELD} concurrent /chat held ${DELAY} ms by the upstream stub:`);
  console.log(
    `   ${result["2xx"]}/${HELD} succeeded; latency p50 ${result.latency.p50} ms, max ${result.latency.max} ms`,
  );
}

async function benchCheckpoints() {
  console.log("6. commits of 20 upserts each, 8 s, while dd writes 1.5 GB with fsync beside the database:");
  for (const background of [false, true]) {
    const dir = tempDir();
    const dd = spawn(
      "dd",
      ["if=/dev/zero", `of=${join(dir, "pressure")}`, "bs=1M", "count=1500", "conv=fsync"],
      {
        stdio: "ignore",
      },
    );
    children.push(dd);
    const db = openDatabase(dir);
    if (background) db.checkpointInBackground();
    db.exec("CREATE TABLE usage (uid TEXT, day TEXT, used INTEGER, PRIMARY KEY (uid, day))");
    const put = db.prepare<[string]>(
      "INSERT INTO usage VALUES (?1, 'd', 1) ON CONFLICT (uid, day) DO UPDATE SET used = used + 1",
    );
    const commit = db.transaction((i: number) => {
      for (let k = 0; k < 20; k++) put.run(`u${(i * 20 + k) % 5000}`);
    });
    const times: number[] = [];
    const until = performance.now() + 8000;
    let walBytes = 0;
    for (let i = 0; performance.now() < until; i++) {
      // As the group commit does: writes wait while the log's checkpoint catches up.
      if (db.holding) {
        await new Promise((r) => setTimeout(r, 2));
        continue;
      }
      if (i % 1000 === 0) walBytes = Math.max(walBytes, statSync(join(dir, "zavo.sqlite-wal")).size);
      const started = performance.now();
      commit(i);
      times.push(performance.now() - started);
      await new Promise((r) => setImmediate(r));
    }
    db.close();
    dd.kill("SIGKILL");
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.floor(times.length * q)].toFixed(2);
    console.log(
      `   ${background ? "background checkpoint" : "automatic checkpoint "}  ${times.length} commits   p50 ${at(0.5)} ms   p99.9 ${at(0.999)} ms   max ${(times.at(-1) ?? 0).toFixed(1)} ms   over 50 ms: ${times.filter((t) => t > 50).length}   log at most ${(walBytes / 1048576).toFixed(0)} MB`,
    );
  }
}

/** Builds dist/ from src/ (a few seconds), so the bench servers run what production runs. */
function buildServer(): void {
  if (process.env.BENCH_FROM_SOURCE === "1") return;
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const built = spawnSync(process.execPath, [tsc, "-p", join(here, "..", "tsconfig.build.json")], {
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the server did not build (tsc -p tsconfig.build.json)");
}

// BENCH_ONLY=3 (or "1,4") runs only those sections.
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean).map(Number);
const sections = [
  benchChat,
  benchAllowance,
  benchHealthUnderFlood,
  benchNonReadingSocket,
  benchHeld,
  benchCheckpoints,
];
try {
  buildServer();
  for (const [i, section] of sections.entries())
    if (only.length === 0 || only.includes(i + 1)) await section();
} finally {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
