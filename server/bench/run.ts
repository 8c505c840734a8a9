// Benchmarks of the local backend, all on 127.0.0.1 with bounded loops:
//   1. /chat requests per second with the offline responder, against a bare Node http server
//   2. 1,000 concurrent /chat requests held by an upstream stub that answers after 2 s
//   3. one document change delivered to 1,000 WebSocket listeners
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { buildApp } from "../src/app.ts";
import type { Settings } from "../src/settings.ts";

const CHAT_REQUESTS = 20_000;
const CHAT_CONCURRENCY = 64;
const HELD_REQUESTS = 1_000;
const UPSTREAM_DELAY_MS = 2_000;
const LISTENERS = 1_000;

const dirs: string[] = [];
const quiet = () => {};

async function startBackend(settings: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "zavo-bench-"));
  dirs.push(dataDir);
  const app = await buildApp({
    env: {},
    settings: { dataDir, webRoot: join(dataDir, "none"), ...settings },
    print: quiet,
  });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const { port } = app.server.address() as AddressInfo;
  const signIn = (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).json() as {
    uid: string;
    idToken: string;
  };
  return { app, port, ...signIn };
}

function post(agent: http.Agent, port: number, path: string, body: string, token: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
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

/** Runs `total` requests with `concurrency` in flight; requests per second and failures. */
async function load(port: number, token: string, body: string, total: number, concurrency: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++;
        const status = await post(agent, port, "/chat", body, token).catch(() => 0);
        if (status !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { rps: total / seconds, failed };
}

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

async function benchThroughput() {
  const backend = await startBackend();
  const warm = await post(new http.Agent(), backend.port, "/chat", chatBody, backend.idToken);
  if (warm !== 200) throw new Error(`warm-up /chat answered ${warm}`);
  const sample = (
    await backend.app.inject({
      method: "POST",
      url: "/chat",
      headers: { authorization: `Bearer ${backend.idToken}` },
      payload: chatBody,
    })
  ).body;
  await load(backend.port, backend.idToken, chatBody, 2_000, CHAT_CONCURRENCY);
  const ours = await load(backend.port, backend.idToken, chatBody, CHAT_REQUESTS, CHAT_CONCURRENCY);
  await backend.app.close();

  const bare = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end(sample));
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  const barePort = (bare.address() as AddressInfo).port;
  await load(barePort, "x", chatBody, 2_000, CHAT_CONCURRENCY);
  const base = await load(barePort, "x", chatBody, CHAT_REQUESTS, CHAT_CONCURRENCY);
  bare.closeAllConnections();
  await new Promise<void>((r) => bare.close(() => r()));

  console.log(`1. /chat, offline responder, ${CHAT_REQUESTS} requests, ${CHAT_CONCURRENCY} in flight:`);
  console.log(`   backend      ${ours.rps.toFixed(0)} requests/s (${ours.failed} failed)`);
  console.log(`   bare http    ${base.rps.toFixed(0)} requests/s (${base.failed} failed)`);
  console.log(`   ratio        ${(ours.rps / base.rps).toFixed(2)} of the bare server`);
}

async function benchHeld() {
  const stub = http.createServer((req, res) => {
    req.resume();
    req.on("end", () =>
      setTimeout(
        () =>
          res.writeHead(200, { "content-type": "application/json" }).end(
            JSON.stringify({
              choices: [{ message: { role: "assistant", content: "Held answer" }, finish_reason: "stop" }],
            }),
          ),
        UPSTREAM_DELAY_MS,
      ),
    );
  });
  await new Promise<void>((r) => stub.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, r));
  const backend = await startBackend({
    upstreamUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`,
    upstreamModel: "stub",
    upstreamTimeoutMs: 30_000,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: HELD_REQUESTS });
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: HELD_REQUESTS }, () =>
      post(agent, backend.port, "/chat", chatBody, backend.idToken).catch(() => 0),
    ),
  );
  const elapsed = performance.now() - started;
  const ok = statuses.filter((s) => s === 200).length;
  agent.destroy();
  await backend.app.close();
  stub.closeAllConnections();
  await new Promise<void>((r) => stub.close(() => r()));
  console.log(`2. ${HELD_REQUESTS} concurrent /chat held ${UPSTREAM_DELAY_MS} ms by the upstream stub:`);
  console.log(
    `   ${ok}/${HELD_REQUESTS} succeeded in ${elapsed.toFixed(0)} ms (${(elapsed - UPSTREAM_DELAY_MS).toFixed(0)} ms over the hold)`,
  );
  if (ok !== HELD_REQUESTS) process.exitCode = 1;
}

async function benchListeners() {
  const backend = await startBackend();
  const { app, uid, idToken, port } = backend;
  app.zavo.store.set("user", uid, {
    userId: uid,
    maxRequestPerDay: 10,
    maxTokenPerRequest: 100,
    numberRequestToday: 0,
    todayDate: "",
  });
  const sockets: WebSocket[] = [];
  let waiting = 0;
  let onAllDelivered: () => void = () => {};
  let subscribed = 0;
  let onAllSubscribed: () => void = () => {};
  const allSubscribed = new Promise<void>((r) => {
    onAllSubscribed = r;
  });
  for (let i = 0; i < LISTENERS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
    sockets.push(ws);
    let first = true;
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "auth", token: idToken }));
      ws.send(JSON.stringify({ type: "subscribe", sub: "me", collection: "user", id: uid }));
    });
    ws.on("message", (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type !== "snapshot") return;
      if (first) {
        first = false;
        if (++subscribed === LISTENERS) onAllSubscribed();
      } else if (--waiting === 0) onAllDelivered();
    });
  }
  await allSubscribed;
  const rounds: number[] = [];
  for (let round = 1; round <= 5; round++) {
    waiting = LISTENERS;
    const delivered = new Promise<void>((r) => {
      onAllDelivered = r;
    });
    const started = performance.now();
    app.zavo.store.update("user", uid, { numberRequestToday: round });
    await delivered;
    rounds.push(performance.now() - started);
  }
  for (const ws of sockets) ws.terminate();
  await app.close();
  console.log(`3. one document change to ${LISTENERS} WebSocket listeners (5 rounds):`);
  console.log(`   ${rounds.map((ms) => `${ms.toFixed(1)} ms`).join(", ")}`);
}

try {
  await benchThroughput();
  await benchHeld();
  await benchListeners();
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
