// How opening a kept conversation scales with its length: the round trip of its newest page (50
// messages) over HTTP on 127.0.0.1, for an empty conversation and for one of 10,000 messages, local
// mode (SQLite); and a search of the account's messages (the full-text index) for a word of one
// message and for a word of every message. Then Firebase mode on the Firestore emulator of
// @firestore-emulator/server: the documents each /chat exchange writes (the conversation's and the
// allowance ledger's, counted apart), and the same two newest pages. Figures are printed, never
// asserted. BENCH_ROUNDS sets the requests per figure; BENCH_ONLY=local or BENCH_ONLY=firebase runs one.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type DocumentReference, type Firestore, getFirestore } from "firebase-admin/firestore";
import { freePort } from "../../scripts/free_port.ts";
import { buildApp } from "../src/app.ts";
import { type ConversationStore, conversationCaps } from "../src/store/conversations.ts";
import { FirestoreConversations } from "../src/store/conversations_firestore.ts";
import { FirestoreRecords } from "../src/store/firebase.ts";
import { reportingWrites } from "../test/firestore_writes.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const LONG = 10_000;
const ONLY = process.env.BENCH_ONLY ?? "";

/** The p50 and p99 of `ROUNDS` GETs of `url`. */
async function measure(url: string, headers: Record<string, string>, rounds = ROUNDS): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

/** How many messages the newest page of `chatId` shows. */
async function shown(base: string, chatId: string, headers: Record<string, string>): Promise<number> {
  const res = await fetch(`${base}/api/conversations/${chatId}/messages`, { headers });
  return ((await res.json()) as { messages: unknown[] }).messages.length;
}

async function localMode(): Promise<void> {
  console.log("Local mode (SQLite):");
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
    const page = (chatId: string) => `${base}/api/conversations/${chatId}/messages`;
    await measure(page(empty.id), headers); // warm-up of the route and the connection
    console.log(
      `newest page of an empty conversation (${await shown(base, empty.id, headers)} messages): ${await measure(page(empty.id), headers)}`,
    );
    console.log(
      `newest page of a ${LONG.toLocaleString("en")}-message conversation (${await shown(base, long.id, headers)} messages): ${await measure(page(long.id), headers)}`,
    );
    const found = async (q: string) =>
      (
        (await (await fetch(`${base}/api/search?q=${encodeURIComponent(q)}`, { headers })).json()) as {
          results: unknown[];
        }
      ).results.length;
    for (const q of ["5001", "message"]) {
      console.log(
        `search of ${LONG.toLocaleString("en")} messages for "${q}" (${await found(q)} results): ${await measure(`${base}/api/search?q=${q}`, headers)}`,
      );
    }
    console.log(
      `(stored ${LONG.toLocaleString("en")} messages in ${(fillMs / 1000).toFixed(1)} s, one transaction each)`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `db` with the documents its transactions and batches write counted by what they belong to: the
 * conversations (`user/{uid}/chats/…`, `chatUsage`) or the rest (the allowance ledger and its mirror).
 */
function countingWrites(db: Firestore) {
  const counts = { conversation: 0, ledger: 0 };
  const count = (ref: DocumentReference) => {
    if (ref.path.startsWith("chatUsage/") || /^user\/[^/]+\/chats\//.test(ref.path)) counts.conversation++;
    else counts.ledger++;
  };
  return { db: reportingWrites(db, count), counts };
}

async function firebaseMode(): Promise<void> {
  console.log("Firebase mode (the Firestore emulator of @firestore-emulator/server):");
  const emulator = new FirestoreServer();
  const port = await freePort();
  await emulator.start(port, "127.0.0.1");
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const project = "demo-bench-conversations";
  const firebase = initializeApp({ projectId: project }, "bench-conversations");
  const { db, counts } = countingWrites(getFirestore(firebase));
  const dir = mkdtempSync(join(tmpdir(), "zavo-bench-conversations-"));
  // One account, its token checked here: the Auth emulator has no part in what is measured.
  const uid = "bench-account";
  const token = "bench-token";
  const settings = {
    authMode: "firebase" as const,
    firebaseProjectId: project,
    dataDir: dir,
    webRoot: join(dir, "web"),
    dailyLimit: "1000000",
    rateChat: 1_000_000,
    rateDocuments: 1_000_000,
    ratePerAddress: 10_000_000,
  };
  const store: ConversationStore = new FirestoreConversations(
    db,
    conversationCaps({
      maxConversations: 500,
      maxConversationMessages: 20_000,
      maxConversationBytes: 50_000_000,
    }),
  );
  const app = await buildApp({
    env: {},
    settings,
    tokens: { verify: async (t) => (t === token ? uid : null) },
    records: new FirestoreRecords(db, () => deleteApp(firebase)),
    conversations: store,
    print: () => {},
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const chat = await store.create(uid, "mira", Date.now());
    const EXCHANGES = 20;
    const exchange = async (i: number) => {
      const res = await fetch(`${base}/chat`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          maxToken: 100,
          chatId: chat.id,
          listMessages: [{ role: "user", content: `Where should I go in May? (${i})` }],
        }),
      });
      if (res.status !== 200) throw new Error(`an exchange answered ${res.status}: ${await res.text()}`);
    };
    await exchange(0); // the account's user document and ledger are made by the first
    const before = { ...counts };
    for (let i = 1; i <= EXCHANGES; i++) await exchange(i);
    const per = (n: number) => (n / EXCHANGES).toFixed(2);
    console.log(
      `documents written per /chat exchange kept in a conversation (${EXCHANGES} exchanges): conversation ${per(counts.conversation - before.conversation)}, allowance ledger ${per(counts.ledger - before.ledger)}`,
    );
    const stored = await store.page(uid, chat.id, { limit: 100 });
    if (stored.length !== 2 * (EXCHANGES + 1)) throw new Error(`${stored.length} messages were kept`);

    const empty = await store.create(uid, "mira", 1);
    const filled = performance.now();
    const long = await store.importConversation(uid, {
      characterId: "mira",
      createdAt: 1,
      messages: Array.from({ length: LONG }, (_, i) => ({
        isUser: i % 2 === 0,
        text: `message ${i + 1} `.repeat(8),
        sentAt: i + 2,
      })),
    });
    const fillMs = performance.now() - filled;
    const page = (chatId: string) => `${base}/api/conversations/${chatId}/messages`;
    const rounds = Math.min(ROUNDS, 100);
    await measure(page(empty.id), headers, 10);
    console.log(
      `newest page of an empty conversation (${await shown(base, empty.id, headers)} messages): ${await measure(page(empty.id), headers, rounds)}`,
    );
    console.log(
      `newest page of a ${LONG.toLocaleString("en")}-message conversation (${await shown(base, long.id, headers)} messages): ${await measure(page(long.id), headers, rounds)}`,
    );
    console.log(
      `(stored ${LONG.toLocaleString("en")} messages in ${(fillMs / 1000).toFixed(1)} s by an import, in batches; the emulator answers a page by looking through the whole subcollection, where Firestore reads its index)`,
    );
  } finally {
    await app.close();
    emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (ONLY !== "firebase") await localMode();
if (ONLY !== "local") await firebaseMode();
