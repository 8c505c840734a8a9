// Cases of the conversation store that both modes must pass: run by conversations.test.ts against the
// SQLite file and against Firestore (the patched emulator, through firebase-admin).
import { expect, it } from "vitest";
import {
  type ConversationCaps,
  ConversationRefusal,
  type ConversationStore,
  type ImportedConversation,
  refusalText,
  TITLE_LENGTH,
} from "../../src/store/conversations.ts";

export interface StoreHarness {
  /** A store with these caps on a fresh database; `uid` is an account no other case uses. */
  open(caps?: Partial<ConversationCaps>): Promise<{ store: ConversationStore; uid: string }>;
  /** A store whose database fails while an import writes its third message, until `heal` is called. */
  openFailingImport(): Promise<{ store: ConversationStore; uid: string; heal: () => void }>;
}

const imported = (count: number, characterId = "mira"): ImportedConversation => ({
  characterId,
  createdAt: 1_000,
  messages: Array.from({ length: count }, (_, i) => ({
    isUser: i % 2 === 0,
    text: i === 0 ? "  Hello   from\na file " : `m${i + 1} ✨`,
    sentAt: 2_000 + i,
  })),
});

export const ROOMY: ConversationCaps = {
  conversations: 50,
  messagesPerConversation: 10_000,
  bytes: 10_000_000,
};

const refusal = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    if (error instanceof ConversationRefusal) return error;
    throw error;
  }
  throw new Error("the write was not refused");
};

export function conversationCases(h: StoreHarness): void {
  it("stores an exchange in order, with the last-message time, count and first text as title", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1000);
    expect(chat).toMatchObject({ characterId: "mira", title: "", messageCount: 0, lastMessageAt: 1000 });
    const first = await store.append(uid, chat.id, { isUser: true, text: "  Hello   there\nMira " }, 2000);
    await store.append(uid, chat.id, { isUser: false, text: "Hi! ✨", canContinue: true }, 3000);
    expect(first.seq).toBe(1);
    expect(await store.get(uid, chat.id)).toMatchObject({
      title: "Hello there Mira",
      messageCount: 2,
      lastMessageAt: 3000,
      bytes: Buffer.byteLength("  Hello   there\nMira Hi! ✨"),
    });
    const page = await store.page(uid, chat.id, { limit: 50 });
    expect(page.map((m) => [m.seq, m.isUser, m.text, m.sentAt, m.canContinue])).toEqual([
      [1, true, "  Hello   there\nMira ", 2000, false],
      [2, false, "Hi! ✨", 3000, true],
    ]);
    expect(new Set(page.map((m) => m.id)).size).toBe(2);
  });

  it("takes the title from the person's first text only, cut to its length", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1);
    await store.append(uid, chat.id, { isUser: false, text: "an answer first" }, 2);
    await store.append(uid, chat.id, { isUser: true, text: "é".repeat(TITLE_LENGTH + 5) }, 3);
    await store.append(uid, chat.id, { isUser: true, text: "second" }, 4);
    expect((await store.get(uid, chat.id))?.title).toBe("é".repeat(TITLE_LENGTH));
  });

  it("pages from the newest backwards without gap or duplicate", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    for (let i = 1; i <= 12; i++) await store.append(uid, chat.id, { isUser: i % 2 === 1, text: `t${i}` }, i);
    const seen: number[] = [];
    let before: number | undefined;
    for (;;) {
      const page = await store.page(uid, chat.id, { before, limit: 5 });
      if (page.length === 0) break;
      seen.unshift(...page.map((m) => m.seq));
      before = page[0].seq;
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect((await store.page(uid, chat.id, { limit: 3 })).map((m) => m.text)).toEqual(["t10", "t11", "t12"]);
  });

  it("reads the messages after a seq oldest first, bounded by the limit and by before", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    for (let i = 1; i <= 8; i++) await store.append(uid, chat.id, { isUser: i % 2 === 1, text: `t${i}` }, i);
    const seqs = async (options: { after: number; before?: number; limit: number }) =>
      (await store.page(uid, chat.id, options)).map((m) => m.seq);
    expect(await seqs({ after: 5, limit: 50 })).toEqual([6, 7, 8]);
    expect(await seqs({ after: 0, limit: 3 })).toEqual([1, 2, 3]);
    expect(await seqs({ after: 2, before: 6, limit: 50 })).toEqual([3, 4, 5]);
    expect(await seqs({ after: 8, limit: 50 })).toEqual([]);
  });

  it("lists the account's own conversations, newest message first, by character", async () => {
    const { store, uid } = await h.open();
    const other = (await h.open()).uid;
    const a = await store.create(uid, "mira", 10);
    const b = await store.create(uid, "mira", 20);
    const c = await store.create(uid, "oskar", 30);
    await store.create(other, "mira", 40);
    await store.append(uid, a.id, { isUser: true, text: "later" }, 50);
    expect((await store.list(uid, "mira")).map((x) => x.id)).toEqual([a.id, b.id]);
    expect((await store.list(uid)).map((x) => x.id)).toEqual([a.id, c.id, b.id]);
    expect(await store.get(other, a.id)).toBeNull();
    expect(await store.list(uid, "nobody")).toEqual([]);
  });

  it("renames and deletes only an existing conversation, deleting its messages", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    for (let i = 1; i <= 3; i++) await store.append(uid, chat.id, { isUser: true, text: `t${i}` }, i);
    expect(await store.rename(uid, chat.id, "Trip plans")).toMatchObject({
      title: "Trip plans",
      messageCount: 3,
    });
    expect(await store.rename(uid, "missing", "x")).toBeNull();
    expect(await store.remove(uid, chat.id)).toBe(true);
    expect(await store.remove(uid, chat.id)).toBe(false);
    expect(await store.get(uid, chat.id)).toBeNull();
    expect(await store.page(uid, chat.id, { limit: 50 })).toEqual([]);
    const refused = await refusal(store.append(uid, chat.id, { isUser: true, text: "late" }, 9));
    expect(refused.reason).toBe("not_found");
  });

  it.each([
    {
      cap: "conversations" as const,
      caps: { conversations: 2 },
      fill: async (s: ConversationStore, uid: string) => {
        await s.create(uid, "a", 1);
        await s.create(uid, "b", 2);
        return () => s.create(uid, "c", 3);
      },
    },
    {
      cap: "messages" as const,
      caps: { messagesPerConversation: 2 },
      fill: async (s: ConversationStore, uid: string) => {
        const chat = await s.create(uid, "a", 1);
        await s.append(uid, chat.id, { isUser: true, text: "one" }, 2);
        await s.append(uid, chat.id, { isUser: false, text: "two" }, 3);
        return () => s.append(uid, chat.id, { isUser: true, text: "three" }, 4);
      },
    },
    {
      cap: "bytes" as const,
      caps: { bytes: 10 },
      fill: async (s: ConversationStore, uid: string) => {
        const chat = await s.create(uid, "a", 1);
        const other = await s.create(uid, "b", 1);
        await s.append(uid, chat.id, { isUser: true, text: "123456" }, 2);
        return () => s.append(uid, other.id, { isUser: true, text: "12345" }, 3);
      },
    },
  ])(
    "refuses past the account's $cap cap with its text and stores nothing of it",
    async ({ cap, caps, fill }) => {
      const { store, uid } = await h.open(caps);
      const attempt = await fill(store, uid);
      const before = await store.list(uid);
      const refused = await refusal(attempt());
      expect(refused.reason).toBe(cap);
      expect(refused.message).toBe(refusalText(cap, { ...ROOMY, ...caps }));
      expect(await store.list(uid)).toEqual(before);
    },
  );

  it("stores the answer to an accepted text past the caps, and keeps room for it", async () => {
    const { store, uid } = await h.open({ messagesPerConversation: 3, bytes: 4 });
    const chat = await store.create(uid, "a", 1);
    await store.append(uid, chat.id, { isUser: true, text: "1234" }, 2);
    expect((await store.append(uid, chat.id, { isUser: false, text: "a long answer" }, 3)).seq).toBe(2);
    // A third text would leave no room for its answer.
    const refused = await refusal(store.append(uid, chat.id, { isUser: true, text: "" }, 4));
    expect(refused.reason).toBe("messages");
    expect((await store.get(uid, chat.id))?.messageCount).toBe(2);
  });

  it("frees the account's bytes and conversations when one is deleted", async () => {
    const { store, uid } = await h.open({ conversations: 1, bytes: 8 });
    const chat = await store.create(uid, "a", 1);
    await store.append(uid, chat.id, { isUser: true, text: "12345678" }, 2);
    await store.remove(uid, chat.id);
    const next = await store.create(uid, "a", 3);
    expect((await store.append(uid, next.id, { isUser: true, text: "87654321" }, 4)).seq).toBe(1);
  });

  it("imports a whole conversation as a new one, in order, with its times, title, count and bytes", async () => {
    const { store, uid } = await h.open();
    const file = imported(5);
    const chat = await store.importConversation(uid, file);
    expect(chat).toMatchObject({
      characterId: "mira",
      title: "Hello from a file",
      createdAt: 1_000,
      lastMessageAt: 2_004,
      messageCount: 5,
    });
    expect(await store.get(uid, chat.id)).toEqual(chat);
    expect((await store.list(uid, "mira")).map((c) => c.id)).toEqual([chat.id]);
    const page = await store.page(uid, chat.id, { limit: 50 });
    expect(page.map((m) => [m.seq, m.isUser, m.text, m.sentAt, m.canContinue])).toEqual(
      file.messages.map((m, i) => [i + 1, m.isUser, m.text, m.sentAt, false]),
    );
    expect(new Set(page.map((m) => m.id)).size).toBe(5);
    // It goes on like any other conversation, and counts against the account's bytes.
    expect((await store.append(uid, chat.id, { isUser: true, text: "more" }, 3_000)).seq).toBe(6);
    const bytes = file.messages.reduce((n, m) => n + Buffer.byteLength(m.text), 0);
    expect((await store.get(uid, chat.id))?.bytes).toBe(bytes + 4);
  });

  it.each([
    {
      cap: "conversations" as const,
      caps: { conversations: 1 },
      fill: async (s: ConversationStore, uid: string) => void (await s.create(uid, "a", 1)),
      file: imported(2),
    },
    {
      cap: "import_messages" as const,
      caps: { messagesPerConversation: 4 },
      fill: async () => {},
      file: imported(5),
    },
    {
      cap: "import_bytes" as const,
      caps: { bytes: 40 },
      fill: async (s: ConversationStore, uid: string) => {
        const chat = await s.create(uid, "a", 1);
        await s.append(uid, chat.id, { isUser: true, text: "x".repeat(20) }, 2);
      },
      // 21 bytes of its own: one past the room left.
      file: {
        characterId: "mira",
        createdAt: 1,
        messages: [{ isUser: true, text: "y".repeat(21), sentAt: 2 }],
      },
    },
  ])(
    "refuses an import past the account's $cap cap with its text, keeping none of it",
    async ({ cap, caps, fill, file }) => {
      const { store, uid } = await h.open(caps);
      await fill(store, uid);
      const before = await store.list(uid);
      const refused = await refusal(store.importConversation(uid, file));
      expect(refused.reason).toBe(cap);
      expect(refused.message).toBe(refusalText(cap, { ...ROOMY, ...caps }));
      expect(await store.list(uid)).toEqual(before);
    },
  );

  it("keeps nothing of an import whose write fails midway, and imports it whole once it can", async () => {
    const { store, uid, heal } = await h.openFailingImport();
    await expect(store.importConversation(uid, imported(6))).rejects.toThrow();
    expect(await store.list(uid)).toEqual([]);
    heal();
    const chat = await store.importConversation(uid, imported(6));
    expect((await store.page(uid, chat.id, { limit: 50 })).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await store.list(uid)).toEqual([chat]);
  });
}
