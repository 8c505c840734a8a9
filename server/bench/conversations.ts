// How opening a kept conversation scales with its length: the round trip of its newest page (50
// messages) over HTTP on 127.0.0.1, for an empty conversation and for one of 10,000 messages, local
// mode (SQLite); and a search of the account's messages (the full-text index) for a word of one
// message and for a word of every message. Figures are printed, never asserted. BENCH_ROUNDS sets the
// requests per figure.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../src/app.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const LONG = 10_000;

const dir = mkdtempSync(join(tmpdir(), "zavo-bench-conversations-"));
const app = await buildApp({
  env: {},
  settings: {
    dataDir: dir,
    webRoot: join(dir, "web"),
    rateDocuments: 1_000_000,
    rateSearch: 1_000_000,
    ratePerAddress: 10_000_000,
  },
  print: () => {},
});
try {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const account = (await (
    await fetch(`${base}/api/auth/anonymous`, {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json" },
    })
  ).json()) as {
    uid: string;
    idToken: string;
  };
  const store = app.conversations;
  if (store === null) throw new Error("conversations are off");
  const empty = await store.create(account.uid, "mira", 1);
  const long = await store.create(account.uid, "mira", 1);
  const filled = performance.now();
  for (let i = 1; i <= LONG; i++) {
    await store.append(account.uid, long.id, { isUser: i % 2 === 1, text: `message ${i} `.repeat(8) }, i);
  }
  const fillMs = performance.now() - filled;

  const headers = { authorization: `Bearer ${account.idToken}` };
  const measure = async (chatId: string, path = `/api/conversations/${chatId}/messages`) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const res = await fetch(`${base}${path}`, { headers });
      await res.arrayBuffer();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`;
  };
  const shown = async (chatId: string) =>
    (
      (await (await fetch(`${base}/api/conversations/${chatId}/messages`, { headers })).json()) as {
        messages: unknown[];
      }
    ).messages.length;
  await measure(empty.id); // warm-up of the route and the connection
  console.log(
    `newest page of an empty conversation (${await shown(empty.id)} messages): ${await measure(empty.id)}`,
  );
  console.log(
    `newest page of a ${LONG.toLocaleString("en")}-message conversation (${await shown(long.id)} messages): ${await measure(long.id)}`,
  );
  const found = async (q: string) =>
    (
      (await (await fetch(`${base}/api/search?q=${encodeURIComponent(q)}`, { headers })).json()) as {
        results: unknown[];
      }
    ).results.length;
  for (const q of ["5001", "message"]) {
    const path = `/api/search?q=${q}`;
    console.log(
      `search of ${LONG.toLocaleString("en")} messages for "${q}" (${await found(q)} results): ${await measure(long.id, path)}`,
    );
  }
  console.log(
    `(stored ${LONG.toLocaleString("en")} messages in ${(fillMs / 1000).toFixed(1)} s, one transaction each)`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
