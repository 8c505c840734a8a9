// One server for the benchmarks, in a process of its own: `tsx bench/serve.ts <mode> <dataDir>`.
//   zavo     the backend as it runs (offline responder, allowance kept in SQLite, request logging on)
//   free     the same without the allowance check (a records stand-in that allows without writing)
//   bare     node:http doing the same token verification and answering the same JSON
// Prints one line "BENCH {port, token, uid}" once it listens.
// The servers run the built JavaScript in dist/ (what `npm start -w server` and the image run; bench/run.ts
// builds it first), so the figures carry none of the TypeScript loader's own costs. BENCH_FROM_SOURCE=1
// runs src/ instead.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type * as AppModule from "../src/app.ts";
import type * as AuthModule from "../src/store/auth.ts";
import type * as DbModule from "../src/store/db.ts";
import type { ServerRecords, TakeOutcome } from "../src/store/records.ts";

const from = (name: string) =>
  process.env.BENCH_FROM_SOURCE === "1" ? `../src/${name}.ts` : `../dist/${name}.js`;
const { buildApp } = (await import(from("app"))) as typeof AppModule;
const { Auth, bearerToken, loadSigningKey } = (await import(from("store/auth"))) as typeof AuthModule;
const { openDatabase } = (await import(from("store/db"))) as typeof DbModule;

const [mode, dataDir] = process.argv.slice(2);
const settings = {
  dataDir,
  webRoot: `${dataDir}/no-web`,
  dailyLimit: "1000000000",
  rateChat: 1_000_000_000,
  rateSignIn: 1_000_000_000,
  ratePerAddress: 1_000_000_000,
  rateLog: 1_000_000_000,
  rateAnalytics: 1_000_000_000,
  rateDocuments: 1_000_000_000,
  rateAds: 1_000_000_000,
  rateRewards: 1_000_000_000,
  listenPerAddress: 1000,
  // Section 3 floods one document with 100 sockets × 500 subscriptions from this one address: the caps
  // that refuse such a client (tested elsewhere) are raised, as the rate limits are, to measure the fan-out.
  listenSubsPerSocket: 500,
  listenSubsPerAddress: 1_000_000,
  maxConnectionsPerAddress: 1_000_000,
  freshStart: true,
  logLevel: process.env.BENCH_LOG_LEVEL ?? "info",
};

// Answers like the SQLite records (the takes of one turn of the event loop together, after it) but
// writes nothing: the difference between the two is the cost of the check itself.
let waiting: ((outcome: TakeOutcome) => void)[] = [];
const hold = { id: "bench", period: 0, expiresMs: 0 };
const alwaysAllows: ServerRecords = {
  take: () =>
    new Promise((resolve) => {
      if (waiting.push(resolve) === 1) {
        setImmediate(() => {
          const batch = waiting;
          waiting = [];
          for (const done of batch) done({ hold });
        });
      }
    }),
  settle: async () => {},
  giveBack: async () => {},
  refresh: async () => ({ day: "", used: 0, limit: 0, left: 0, messageLimit: 0 }),
  ledger: async () => undefined,
  used: async () => 0,
  openAdSession: async () => "x",
  completeAdSession: async () => "unknown",
  creditReward: async () => "duplicate",
  rewardClaim: async () => null,
};

/** The answer the offline responder gives to the bench's request, captured from the backend itself. */
export async function sampleAnswer(body: string): Promise<string> {
  const app = await buildApp({
    env: {},
    settings: { ...settings, dataDir: `${dataDir}/sample` },
    print: () => {},
  });
  const { idToken } = (await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).json();
  const res = await app.inject({
    method: "POST",
    url: "/chat",
    headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
    payload: body,
  });
  await app.close();
  return res.body;
}

if (mode === "bare") {
  const sample = await sampleAnswer(process.env.BENCH_BODY ?? "{}");
  const db = openDatabase(dataDir);
  const auth = new Auth(db, loadSigningKey(dataDir));
  const { idToken, uid } = await auth.createAnonymous();
  const server = http.createServer((req, res) => {
    auth.verify(bearerToken(req.headers.authorization)).then((who) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (who === null) {
          res.writeHead(401, { "content-type": "application/json" }).end('{"code":401}');
          return;
        }
        JSON.parse(Buffer.concat(chunks).toString("utf8"));
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(sample);
      });
    });
  });
  server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`BENCH ${JSON.stringify({ port, token: idToken, uid })}\n`);
  });
} else {
  // Log lines go where production sends them, stdout (buffered); the bench reads only the first line, which
  // is written before the server is built.
  const app = await buildApp({ env: {}, settings, ...(mode === "free" ? { records: alwaysAllows } : {}) });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const { port } = app.server.address() as AddressInfo;
  const { idToken, uid } = (
    await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })
  ).json();
  app.store.set("user", uid, {
    userId: uid,
    maxRequestPerDay: 10,
    maxTokenPerRequest: 100,
    numberRequestToday: 0,
    todayDate: "2026-03-01",
  });
  process.stdout.write(`BENCH ${JSON.stringify({ port, token: idToken, uid })}\n`);
  // The listener sockets this server holds, for the bench to follow.
  setInterval(() => process.stdout.write(`SOCKETS ${app.listeners.connectionCount}\n`), 200).unref();
}

// Ends through exit(), so that a --cpu-prof run writes its profile.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(0));
