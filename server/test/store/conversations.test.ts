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
import { onCleanup, tempDir } from "../helpers.ts";
import { conversationCases, ROOMY } from "./conversation_cases.ts";

describe("conversations in SQLite", () => {
  conversationCases({
    async open(caps) {
      const db = openDatabase(tempDir());
      onCleanup(() => db.close());
      return { store: new SqliteConversations(db, { ...ROOMY, ...caps }), uid: randomUUID() };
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

  conversationCases({
    async open(caps) {
      return { store: new FirestoreConversations(firestore(), { ...ROOMY, ...caps }), uid: randomUUID() };
    },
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
