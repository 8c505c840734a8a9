// The conversation store's shared cases on both of its stores: the SQLite file of local mode, and
// Firestore through firebase-admin on the patched emulator (@firestore-emulator/server).
import { randomUUID } from "node:crypto";
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";
import { SqliteConversations } from "../../src/store/conversations.ts";
import { FirestoreConversations, messageDocId } from "../../src/store/conversations_firestore.ts";
import { openDatabase } from "../../src/store/db.ts";
import type { FirestoreDeadline } from "../../src/store/firestore_deadline.ts";
import { onCleanup, tempDir } from "../helpers.ts";
import { conversationCases, ROOMY } from "./conversation_cases.ts";

describe("conversations in SQLite", () => {
  conversationCases({
    async open(caps) {
      const db = openDatabase(tempDir());
      onCleanup(() => db.close());
      return { store: new SqliteConversations(db, { ...ROOMY, ...caps }), uid: randomUUID() };
    },
    async openFailingImport() {
      const db = openDatabase(tempDir());
      onCleanup(() => db.close());
      const store = new SqliteConversations(db, ROOMY);
      db.exec(`CREATE TRIGGER fail_third BEFORE INSERT ON conversation_messages WHEN NEW.seq = 3
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      return { store, uid: randomUUID(), heal: () => db.exec("DROP TRIGGER fail_third") };
    },
  });

  it("keeps the conversations when the file is opened again", async () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    const chat = await new SqliteConversations(first, ROOMY).create("alice", "mira", 1);
    await new SqliteConversations(first, ROOMY).append("alice", chat.id, { isUser: true, text: "hi" }, 2);
    first.close();
    const again = openDatabase(dir);
    onCleanup(() => again.close());
    const store = new SqliteConversations(again, ROOMY);
    expect((await store.page("alice", chat.id, { limit: 5 })).map((m) => m.text)).toEqual(["hi"]);
  });
});

describe("conversations in Firestore", () => {
  let server: FirestoreServer;
  let host: string;
  const project = "demo-conversations";

  beforeAll(async () => {
    server = new FirestoreServer();
    const port = await freePort();
    await server.start(port, "127.0.0.1");
    host = `127.0.0.1:${port}`;
  });
  afterAll(() => server?.stop());

  const firestore = () => {
    const before = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = host;
    const app = initializeApp({ projectId: project }, `conversations-${randomUUID()}`);
    const db = getFirestore(app);
    if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = before;
    onCleanup(() => deleteApp(app));
    return db;
  };

  /**
   * Firestore whose third call fails until healed: an import reads the totals, then writes its batches
   * of two messages, so the batch of its third and fourth message fails.
   */
  const failingImport = (db: ReturnType<typeof firestore>) => {
    let broken = true;
    let calls = 0;
    const within: FirestoreDeadline = (call) =>
      broken && ++calls === 3 ? Promise.reject(new Error("DEADLINE_EXCEEDED")) : call();
    const store = new FirestoreConversations(db, ROOMY, 2, within);
    return { store, heal: () => (broken = false) };
  };

  conversationCases({
    async open(caps) {
      return { store: new FirestoreConversations(firestore(), { ...ROOMY, ...caps }), uid: randomUUID() };
    },
    async openFailingImport() {
      return { ...failingImport(firestore()), uid: randomUUID() };
    },
  });

  it("writes an import's chat document last, and deletes its messages when the write fails", async () => {
    const db = firestore();
    // The documents the import's batches create, seen on their way.
    const created: string[] = [];
    const watched = new Proxy(db, {
      get(target, key) {
        if (key !== "batch") {
          const value = Reflect.get(target, key);
          return typeof value === "function" ? value.bind(target) : value;
        }
        return () => {
          const batch = target.batch();
          const create = batch.create.bind(batch);
          batch.create = (ref, data) => {
            created.push(ref.path);
            return create(ref, data);
          };
          return batch;
        };
      },
    });
    const { store } = failingImport(watched);
    const file = {
      characterId: "mira",
      createdAt: 1,
      messages: Array.from({ length: 5 }, (_, i) => ({ isUser: i % 2 === 0, text: `t${i}`, sentAt: i })),
    };
    await expect(store.importConversation("dave", file)).rejects.toThrow("DEADLINE_EXCEEDED");
    // No chat document, and none of the messages of the first batch left under one never written.
    expect((await db.collection("user/dave/chats").get()).size).toBe(0);
    expect(created).toHaveLength(4);
    const left = await Promise.all(created.map(async (path) => (await db.doc(path).get()).exists));
    expect(left).toEqual([false, false, false, false]);
    expect((await db.doc("chatUsage/dave").get()).exists).toBe(false);
  });

  it("keeps one document per message under user/{uid}/chats/{chatId}/messages", async () => {
    const db = firestore();
    const store = new FirestoreConversations(db, ROOMY);
    const chat = await store.create("alice", "mira", 1);
    await store.append("alice", chat.id, { isUser: true, text: "hi" }, 2);
    await store.append("alice", chat.id, { isUser: false, text: "hello" }, 3);
    const chatDoc = db.doc(`user/alice/chats/${chat.id}`);
    expect((await chatDoc.get()).data()).toMatchObject({
      characterId: "mira",
      messageCount: 2,
      lastMessageAt: 3,
    });
    const messages = await chatDoc.collection("messages").get();
    expect(messages.docs.map((d) => d.id)).toEqual([messageDocId(1), messageDocId(2)]);
    expect(messages.docs[1].data()).toMatchObject({ isUser: false, text: "hello", seq: 2, sentAt: 3 });
  });

  it("deletes a conversation's messages in batches, and its totals with it", async () => {
    const db = firestore();
    const store = new FirestoreConversations(db, ROOMY, 3);
    const chat = await store.create("carol", "mira", 1);
    for (let i = 1; i <= 7; i++) await store.append("carol", chat.id, { isUser: true, text: `t${i}` }, i);
    expect(await store.remove("carol", chat.id)).toBe(true);
    expect((await db.collection(`user/carol/chats/${chat.id}/messages`).get()).size).toBe(0);
    expect((await db.doc("chatUsage/carol").get()).data()).toEqual({ conversations: 0, bytes: 0 });
  });
});
