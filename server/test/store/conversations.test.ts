// The conversation store's shared cases on both of its stores: the SQLite file of local mode, and
// Firestore through firebase-admin on the patched emulator (@firestore-emulator/server).
import { randomUUID } from "node:crypto";
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { AggregateField, FieldValue, getFirestore } from "firebase-admin/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";
import { keptExchange } from "../../src/routes/kept_exchange.ts";
import { SqliteConversations } from "../../src/store/conversations.ts";
import { FirestoreConversations, messageDocId } from "../../src/store/conversations_firestore.ts";
import { type Db, openDatabase } from "../../src/store/db.ts";
import type { FirestoreDeadline } from "../../src/store/firestore_deadline.ts";
import { reportingWrites } from "../firestore_writes.ts";
import { onCleanup, tempDir } from "../helpers.ts";
import {
  aheadCases,
  conversationCases,
  ROOMY,
  type StoreHarness,
  searchCases,
  steeringCases,
  titleCases,
} from "./conversation_cases.ts";

/** The shared tables of cases, grouped. */
function allCases(h: StoreHarness): void {
  conversationCases(h);
  describe("a text kept ahead of its answer", () => aheadCases(h));
  describe("steering", () => {
    steeringCases(h);
    titleCases(h);
  });
  describe("search", () => searchCases(h));
}

describe("conversations in SQLite", () => {
  // One file for the cases of a test: the accounts of `open` share it, as a server's do.
  let shared: Db | null = null;
  // Only the reference is dropped here; closing the file is left to the cleanup registered when it
  // was opened. Without this reset, the first `open` of the next test would be handed the previous
  // test's database instead of a new one.
  afterEach(() => {
    shared = null;
  });
  allCases({
    async open(caps) {
      // The first `open` of a test makes the file and later ones reuse it, each with its own caps
      // and a random uid. Accounts are kept apart by uid alone, so a query that forgot the uid
      // would show one account another's rows.
      if (shared === null) {
        const db = openDatabase(tempDir());
        onCleanup(() => db.close());
        shared = db;
      }
      return { store: new SqliteConversations(shared, { ...ROOMY, ...caps }), uid: randomUUID() };
    },
    async openFailingImport() {
      const db = openDatabase(tempDir());
      onCleanup(() => db.close());
      const store = new SqliteConversations(db, ROOMY);
      // The trigger needs its table, so it is created after the store's constructor has run. ABORT
      // undoes just the failing statement: messages that earlier statements of the import put in
      // go away only if the store rolls the whole import back.
      db.exec(`CREATE TRIGGER fail_third BEFORE INSERT ON conversation_messages WHEN NEW.seq = 3
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      // `heal` drops the trigger and keeps the data, so a case can repeat the import on the same
      // store and notice rows the failed attempt left behind.
      return { store, uid: randomUUID(), heal: () => db.exec("DROP TRIGGER fail_third") };
    },
  });

  it("reads conversations kept before alternatives, edits and search as they were, and indexes them", async () => {
    const dir = tempDir();
    const old = openDatabase(dir);
    // The tables as they were first made, with one exchange in them.
    old.exec(`
      CREATE TABLE conversations (uid TEXT NOT NULL, id TEXT NOT NULL, character_id TEXT NOT NULL,
        title TEXT NOT NULL, created_at INTEGER NOT NULL, last_message_at INTEGER NOT NULL,
        message_count INTEGER NOT NULL, bytes INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
      CREATE TABLE conversation_messages (uid TEXT NOT NULL, chat_id TEXT NOT NULL, seq INTEGER NOT NULL,
        id TEXT NOT NULL, is_user INTEGER NOT NULL, text TEXT NOT NULL, sent_at INTEGER NOT NULL,
        can_continue INTEGER NOT NULL, PRIMARY KEY (uid, chat_id, seq)) WITHOUT ROWID;
      INSERT INTO conversations VALUES ('alice', 'c1', 'mira', 'hello', 1, 3, 2, 14);
      INSERT INTO conversation_messages VALUES ('alice', 'c1', 1, 'm1', 1, 'hello there', 2, 0);
      INSERT INTO conversation_messages VALUES ('alice', 'c1', 2, 'm2', 0, 'hi!', 3, 1);
    `);
    old.close();
    const db = openDatabase(dir);
    onCleanup(() => db.close());
    const store = new SqliteConversations(db, ROOMY);
    // `toEqual` ignores keys whose value is undefined but not null or false, so a column added to
    // the old rows must not surface as a value in the messages read back.
    expect(await store.page("alice", "c1", { limit: 5 })).toEqual([
      { id: "m1", seq: 1, isUser: true, text: "hello there", sentAt: 2, canContinue: false },
      { id: "m2", seq: 2, isUser: false, text: "hi!", sentAt: 3, canContinue: true },
    ]);
    // The row of m1 was inserted by hand before any store opened the file, so a hit on it means
    // that opening indexed the rows already there, not just new ones.
    expect((await store.search("alice", "there")).results.map((r) => r.messageId)).toEqual(["m1"]);
    expect(await store.removeMessage("alice", "c1", "m2")).toBe(true);
    // Removing m2 leaves one message, yet the next one gets seq 3, not 2: a seq is not given out
    // again after its message is deleted, even when the tables come from before that was tracked.
    expect((await store.append("alice", "c1", { isUser: false, text: "again" }, 4)).seq).toBe(3);
    // Opening it once more adds nothing twice.
    const again = new SqliteConversations(db, ROOMY);
    expect((await again.search("alice", "hello")).results).toHaveLength(1);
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

  // `host` is set only once the server listens, so `firestore` has to be called while a test runs,
  // not while the cases are being declared.
  beforeAll(async () => {
    server = new FirestoreServer();
    const port = await freePort();
    await server.start(port, "127.0.0.1");
    host = `127.0.0.1:${port}`;
  });
  afterAll(() => server?.stop());

  // The client takes the emulator's address from the environment when it is made, so the variable
  // is set just around that and then put back. Each call gets an app name of its own, since names
  // must be unique in the process. The project is shared, though, and so is the data: a test that
  // expects an account to be empty needs a uid that no earlier test has written to.
  const firestore = () => {
    const before = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = host;
    const app = initializeApp({ projectId: project }, `conversations-${randomUUID()}`);
    const db = getFirestore(app);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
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
    // The third call is rejected without being run, so its batch never reaches the server. Calls
    // after it pass even while `broken` is true, which lets the import's own clean-up delete what
    // the second call wrote. With `broken` false the count no longer matters.
    const within: FirestoreDeadline = (call) =>
      broken && ++calls === 3 ? Promise.reject(new Error("DEADLINE_EXCEEDED")) : call();
    const store = new FirestoreConversations(db, ROOMY, 2, within);
    return { store, heal: () => (broken = false) };
  };

  allCases({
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
    // Every property but `batch` comes from the real client. Functions are bound to it because,
    // called through the proxy, they would otherwise run with the proxy as `this`.
    const watched = new Proxy(db, {
      get(target, key) {
        if (key !== "batch") {
          const value = Reflect.get(target, key);
          return typeof value === "function" ? value.bind(target) : value;
        }
        return () => {
          const batch = target.batch();
          // The original `create` is taken before it is replaced; looked up later, it would be the
          // replacement calling itself without end.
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
    // Five messages at two to a batch make t0 and t1, then t2 and t3, then t4. The second batch is
    // the one that fails, so t4 is never reached.
    const file = {
      characterId: "mira",
      createdAt: 1,
      messages: Array.from({ length: 5 }, (_, i) => ({ isUser: i % 2 === 0, text: `t${i}`, sentAt: i })),
    };
    await expect(store.importConversation("dave", file)).rejects.toThrow("DEADLINE_EXCEEDED");
    // No chat document, and none of the messages of the first batch left under one never written.
    expect((await db.collection("user/dave/chats").get()).size).toBe(0);
    // Paths are noted when a batch is filled, not when it is committed, so the four are two
    // messages that were written and then deleted, and two that never left the client. The chat
    // document is not among them, as it would come after the last batch.
    expect(created).toHaveLength(4);
    const left = await Promise.all(created.map(async (path) => (await db.doc(path).get()).exists));
    expect(left).toEqual([false, false, false, false]);
    expect((await db.doc("chatUsage/dave").get()).exists).toBe(false);
  });

  /** The Firestore of `db` that counts the documents its transactions and batches write. */
  const countingWrites = (db: ReturnType<typeof firestore>) => {
    // The count is handed out as a function because a plain number would stay at its value from
    // the moment of the return.
    let writes = 0;
    return { db: reportingWrites(db, () => writes++), writes: () => writes };
  };

  // Each message is a document of its own, so 3 writes for two messages, or 2 for one, leave a
  // single write for the chat document. It may be brought up to date once per exchange, not once
  // per message.
  it.each([
    { answered: true, writes: 3, messages: 2 },
    { answered: false, writes: 2, messages: 1 },
  ])(
    "writes $writes documents for an exchange (answer kept: $answered), the chat counted right",
    async ({ answered, writes, messages }) => {
      const counted = countingWrites(firestore());
      const store = new FirestoreConversations(counted.db, ROOMY);
      const chat = await store.create("erin", "mira", 1);
      // Taken after `create`, so that the documents written for the new chat don't count towards
      // the exchange. The fixed clock below, 5, is what `lastMessageAt` is compared with.
      const before = counted.writes();
      const kept = keptExchange(
        store,
        "erin",
        chat.id,
        [{ role: "user", content: "Where should I go in May?" }],
        null,
        () => 5,
        () => {},
      );
      expect(await kept.keepText()).toBeNull();
      if (answered) await kept.keepAnswer({ replyMessage: "Lisbon.", canContinue: false });
      await kept.end();
      expect(counted.writes() - before).toBe(writes);
      expect(await store.get("erin", chat.id)).toMatchObject({ messageCount: messages, lastMessageAt: 5 });
    },
  );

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
    // A collection read without an order comes back sorted by document id, so this also checks
    // that the ids sort as the seqs do.
    expect(messages.docs.map((d) => d.id)).toEqual([messageDocId(1), messageDocId(2)]);
    expect(messages.docs[1].data()).toMatchObject({ isUser: false, text: "hello", seq: 2, sentAt: 3 });
  });

  it("reads a message document kept before alternatives and edits as it was", async () => {
    const db = firestore();
    const store = new FirestoreConversations(db, ROOMY);
    const chat = await store.create("dave", "mira", 1);
    // Turns the new chat into an older one: it counts one message but has no `lastSeq`. The
    // message is then written by its path, past the store, and the `append` at the end has to
    // arrive at seq 2 without that field.
    await db.doc(`user/dave/chats/${chat.id}`).update({ messageCount: 1, lastSeq: FieldValue.delete() });
    await db.doc(`user/dave/chats/${chat.id}/messages/${messageDocId(1)}`).set({
      id: "m1",
      seq: 1,
      isUser: false,
      text: "hi!",
      sentAt: 2,
      canContinue: true,
    });
    expect(await store.page("dave", chat.id, { limit: 5 })).toEqual([
      { id: "m1", seq: 1, isUser: false, text: "hi!", sentAt: 2, canContinue: true },
    ]);
    expect((await store.append("dave", chat.id, { isUser: true, text: "next" }, 3)).seq).toBe(2);
  });

  it("says when a search stopped at its bound of messages", async () => {
    const db = firestore();
    const uid = randomUUID();
    const seed = new FirestoreConversations(db, ROOMY);
    const older = await seed.create(uid, "mira", 1);
    for (let i = 1; i <= 3; i++)
      await seed.append(uid, older.id, { isUser: true, text: `old match ${i}` }, i);
    const newer = await seed.create(uid, "oskar", 1);
    for (let i = 4; i <= 6; i++)
      await seed.append(uid, newer.id, { isUser: true, text: `new match ${i}` }, i);
    // The two undefined arguments keep the defaults of the batch size and the deadline; the last
    // is the bound. With 4, the search takes the newer chat's three messages first, latest to
    // earliest, and has one left for the older chat, which gives "old match 3".
    const bounded = await new FirestoreConversations(db, ROOMY, undefined, undefined, 4).search(uid, "match");
    expect(bounded.bounded).toBe(true);
    expect(bounded.results.map((r) => r.snippet)).toEqual([
      "new match 6",
      "new match 5",
      "new match 4",
      "old match 3",
    ]);
    // Six messages under a bound of 6: the search has read all there is, so reaching the bound
    // exactly must not be reported as being cut short.
    const whole = await new FirestoreConversations(db, ROOMY, undefined, undefined, 6).search(uid, "match");
    expect(whole.bounded).toBe(false);
    expect(whole.results).toHaveLength(6);
  });

  it("deletes a conversation's messages in batches, and its totals with it", async () => {
    const db = firestore();
    // With batches of 3, the seven messages need at least three of them (3, 3 and 1), so a removal
    // that stopped after one batch would leave messages.
    const store = new FirestoreConversations(db, ROOMY, 3);
    const chat = await store.create("carol", "mira", 1);
    for (let i = 1; i <= 7; i++) await store.append("carol", chat.id, { isUser: true, text: `t${i}` }, i);
    expect(await store.remove("carol", chat.id)).toBe(true);
    // Firestore keeps a subcollection when its parent document is deleted, so the messages are
    // looked up by path; a missing chat document would prove nothing about them.
    expect((await db.collection(`user/carol/chats/${chat.id}/messages`).get()).size).toBe(0);
    // The account's bytes are its chat documents' sum.
    expect((await db.doc("chatUsage/carol").get()).data()).toEqual({ conversations: 0 });
    const left = await db
      .collection("user/carol/chats")
      .aggregate({ bytes: AggregateField.sum("bytes") })
      .get();
    expect(left.data().bytes).toBe(0);
  });
});
