// Cases of the conversation store that both modes must pass (keeping, steering and searching): run by conversations.test.ts against the
// SQLite file and against Firestore (the patched emulator, through firebase-admin).
import { expect, it } from "vitest";
import {
  type ConversationCaps,
  ConversationRefusal,
  type ConversationStore,
  type ImportedConversation,
  refusalText,
  type StoredMessage,
  TITLE_LENGTH,
} from "../../src/store/conversations.ts";

/**
 * What a mode supplies so that the same cases can run on it. Some cases call `open` twice and use
 * the second uid with the first store, so an account must be usable with a store it was not opened
 * with.
 */
export interface StoreHarness {
  /** A store with these caps on a fresh database; `uid` is an account no other case uses. */
  open(caps?: Partial<ConversationCaps>): Promise<{ store: ConversationStore; uid: string }>;
  /** A store whose database fails while an import writes its third message, until `heal` is called. */
  openFailingImport(): Promise<{ store: ConversationStore; uid: string; heal: () => void }>;
}

/**
 * Even indexes are the person's. The first text has runs of spaces and a line break, which a title
 * must collapse while the stored text keeps them; the others carry ✨, three bytes in UTF-8, so a
 * count of characters is not taken for one of bytes. Five messages end at time 2_004.
 */
const imported = (count: number, characterId = "mira"): ImportedConversation => ({
  characterId,
  createdAt: 1_000,
  messages: Array.from({ length: count }, (_, i) => ({
    isUser: i % 2 === 0,
    text: i === 0 ? "  Hello   from\na file " : `m${i + 1} ✨`,
    sentAt: 2_000 + i,
  })),
});

/**
 * Limits that no case here comes near. Laid under a case's own caps when the expected refusal text
 * is built, so that refusalText gets a complete set.
 */
export const ROOMY: ConversationCaps = {
  conversations: 50,
  messagesPerConversation: 10_000,
  bytes: 10_000_000,
};

/**
 * Resolves to the refusal so that a case can look at its reason and message. Another kind of error
 * is thrown on, so a database failure cannot pass for a refusal, and a write that succeeds fails
 * the case.
 */
const refusal = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    if (error instanceof ConversationRefusal) return error;
    throw error;
  }
  throw new Error("the write was not refused");
};

/**
 * Registers the cases with vitest when called, so a mode's test file has to call it while its
 * tests are being collected. The harness is used only once a case runs, and each case opens its
 * own store and account.
 */
export function conversationCases(h: StoreHarness): void {
  it("stores an exchange in order, with the last-message time, count and first text as title", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1000);
    expect(chat).toMatchObject({ characterId: "mira", title: "", messageCount: 0, lastMessageAt: 1000 });
    const first = await store.append(uid, chat.id, { isUser: true, text: "  Hello   there\nMira " }, 2000);
    await store.append(uid, chat.id, { isUser: false, text: "Hi! ✨", canContinue: true }, 3000);
    expect(first.seq).toBe(1);
    // The title has its white space collapsed, but the bytes are those of the text as sent: the
    // space before "Hi!" is the first text's own trailing one, and ✨ counts as three bytes.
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
    // An é is one character but two bytes in UTF-8, so the expected title shows that the cut
    // counts characters. Five of them are dropped, and neither the answer before nor the text
    // after has a say in the title.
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
    // With twelve messages and a limit of 5 the pages are 8 to 12, 3 to 7, 1 and 2, and then an
    // empty one that ends the loop.
    for (;;) {
      const page = await store.page(uid, chat.id, { before, limit: 5 });
      if (page.length === 0) break;
      seen.unshift(...page.map((m) => m.seq));
      // A page is ordered oldest first, so its first message is the cursor for the next one.
      // `before` excludes that message itself; including it would repeat it.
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
    // `after` is exclusive, so a client can pass the last seq it holds and get only what is new.
    expect(await seqs({ after: 5, limit: 50 })).toEqual([6, 7, 8]);
    // With `after` the limit keeps the oldest matches, so a reader can go forward page by page.
    // Without it the limit keeps the newest, as in the case above.
    expect(await seqs({ after: 0, limit: 3 })).toEqual([1, 2, 3]);
    // Both bounds are exclusive: after 2 and before 6 leaves 3, 4 and 5.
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
    // This moves the conversation made first, at time 10, to time 50, ahead of the ones at 30 and
    // 20. The order therefore follows the last message and not the creation.
    await store.append(uid, a.id, { isUser: true, text: "later" }, 50);
    expect((await store.list(uid, "mira")).map((x) => x.id)).toEqual([a.id, b.id]);
    expect((await store.list(uid)).map((x) => x.id)).toEqual([a.id, c.id, b.id]);
    // Another account's conversation reads just like one that does not exist, so an id alone gives
    // nothing away.
    expect(await store.get(other, a.id)).toBeNull();
    expect(await store.list(uid, "nobody")).toEqual([]);
  });

  it("renames and deletes only an existing conversation, deleting its messages", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    for (let i = 1; i <= 3; i++) await store.append(uid, chat.id, { isUser: true, text: `t${i}` }, i);
    // Renaming answers the conversation as it now stands, with its count untouched.
    expect(await store.rename(uid, chat.id, "Trip plans")).toMatchObject({
      title: "Trip plans",
      messageCount: 3,
    });
    expect(await store.rename(uid, "missing", "x")).toBeNull();
    expect(await store.remove(uid, chat.id)).toBe(true);
    // A second deletion is no error; false tells the caller that nothing was there.
    expect(await store.remove(uid, chat.id)).toBe(false);
    expect(await store.get(uid, chat.id)).toBeNull();
    expect(await store.page(uid, chat.id, { limit: 50 })).toEqual([]);
    // A text that arrives after the deletion must be refused, since storing it would leave a
    // message without a conversation.
    const refused = await refusal(store.append(uid, chat.id, { isUser: true, text: "late" }, 9));
    expect(refused.reason).toBe("not_found");
  });

  it.each([
    {
      cap: "conversations" as const,
      caps: { conversations: 2 },
      // `fill` brings the account right up to its cap and returns the write that has to fail. That
      // write comes back as a function, so the case can take the list before it runs.
      fill: async (s: ConversationStore, uid: string) => {
        await s.create(uid, "a", 1);
        await s.create(uid, "b", 2);
        return () => s.create(uid, "c", 3);
      },
    },
    {
      cap: "messages" as const,
      caps: { messagesPerConversation: 2 },
      // A text and its answer fit a cap of 2 exactly, so the third message is the one over.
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
      // The byte cap is for the account and not for one conversation: 6 bytes in one and 5 in the
      // other make 11 against 10, though either would fit alone.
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
      // The store was opened with the same caps, so the numbers in the message have to be the ones
      // in force.
      expect(refused.message).toBe(refusalText(cap, { ...ROOMY, ...caps }));
      // Whole conversations are compared, so a count, time or byte total moved by the refused
      // write would show as well as a new entry.
      expect(await store.list(uid)).toEqual(before);
    },
  );

  it("stores the answer to an accepted text past the caps, and keeps room for it", async () => {
    const { store, uid } = await h.open({ messagesPerConversation: 3, bytes: 4 });
    const chat = await store.create(uid, "a", 1);
    // Exactly fills the four bytes, which is still accepted: a cap is passed only by going beyond
    // it.
    await store.append(uid, chat.id, { isUser: true, text: "1234" }, 2);
    // The answer adds 13 bytes to an account that has none left. It is stored all the same,
    // because the cap was already checked for the text it answers.
    expect((await store.append(uid, chat.id, { isUser: false, text: "a long answer" }, 3)).seq).toBe(2);
    // A third text would leave no room for its answer.
    const refused = await refusal(store.append(uid, chat.id, { isUser: true, text: "" }, 4));
    // Two messages are stored; another text with its answer would make four against a cap of 3.
    // The refusal therefore comes one message before the cap itself is reached.
    expect(refused.reason).toBe("messages");
    expect((await store.get(uid, chat.id))?.messageCount).toBe(2);
  });

  it("frees the account's bytes and conversations when one is deleted", async () => {
    const { store, uid } = await h.open({ conversations: 1, bytes: 8 });
    const chat = await store.create(uid, "a", 1);
    await store.append(uid, chat.id, { isUser: true, text: "12345678" }, 2);
    await store.remove(uid, chat.id);
    // Both caps were full, with one conversation and 8 bytes. This and the next append succeed
    // only if the deletion gave back both.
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
    // What the import answers must equal what a later read finds, so a caller can use it without
    // reading again.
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
    // The plain text "more" is four bytes, added to the sum of the file's texts.
    expect((await store.get(uid, chat.id))?.bytes).toBe(bytes + 4);
  });

  it("keeps an imported answer's alternatives with the one shown, counting every one's bytes", async () => {
    const { store, uid } = await h.open();
    // The three messages cover what may happen to alternatives: a person's text loses them, an
    // answer with several keeps them with the index shown, and an answer whose only alternative is
    // its own text is stored as a plain one.
    const chat = await store.importConversation(uid, {
      characterId: "mira",
      createdAt: 1,
      messages: [
        { isUser: true, text: "pick one", sentAt: 2, swipes: ["not kept for a person's text", "x"] },
        { isUser: false, text: "beta", sentAt: 3, swipes: ["alpha", "beta", "gamma"], shown: 1 },
        { isUser: false, text: "alone", sentAt: 4, swipes: ["alone"] },
      ],
    });
    const page = await store.page(uid, chat.id, { limit: 10 });
    // Ids are made by the store and cannot be foretold, so they are taken out before the
    // comparison. toEqual also treats an undefined field as absent, so a store may leave out
    // `swipes` or set it to undefined.
    expect(page.map(({ id: _id, ...m }) => m)).toEqual([
      { seq: 1, isUser: true, text: "pick one", sentAt: 2, canContinue: false },
      {
        seq: 2,
        isUser: false,
        text: "beta",
        sentAt: 3,
        canContinue: false,
        swipes: ["alpha", "beta", "gamma"],
        shown: 1,
      },
      { seq: 3, isUser: false, text: "alone", sentAt: 4, canContinue: false },
    ]);
    // "beta" is counted once, though it is both the text and one of the alternatives. The
    // alternatives dropped from the person's text are not counted at all.
    expect(chat.bytes).toBe(Buffer.byteLength("pick onealphabetagammaalone"));
    // Shown another, as any kept answer.
    expect((await store.change(uid, chat.id, page[1].id, { shown: 2 })).text).toBe("gamma");
  });

  it.each([
    {
      cap: "conversations" as const,
      caps: { conversations: 1 },
      // `void` throws away the created conversation, so that this `fill` resolves to nothing, like
      // the others.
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
      // Uses 20 of the 40 bytes beforehand, so the import is measured against what is left and not
      // against the whole cap.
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
      // An import past the message or byte cap has reasons of its own, import_messages and
      // import_bytes, while one past the conversation cap shares the reason that `create` gives.
      expect(refused.reason).toBe(cap);
      expect(refused.message).toBe(refusalText(cap, { ...ROOMY, ...caps }));
      expect(await store.list(uid)).toEqual(before);
    },
  );

  it("keeps nothing of an import whose write fails midway, and imports it whole once it can", async () => {
    const { store, uid, heal } = await h.openFailingImport();
    // The database fails at the third message, so the conversation and two messages may have been
    // written by then. The empty list shows that none of it stays visible.
    await expect(store.importConversation(uid, imported(6))).rejects.toThrow();
    expect(await store.list(uid)).toEqual([]);
    heal();
    const chat = await store.importConversation(uid, imported(6));
    expect((await store.page(uid, chat.id, { limit: 50 })).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Exactly one conversation: a remnant of the failed attempt would show up beside it.
    expect(await store.list(uid)).toEqual([chat]);
  });
}

/** A conversation of alternating texts and answers "t1", "a1", "t2", "a2", ... at times 1, 2, 3, ... */
async function exchange(store: ConversationStore, uid: string, pairs: number, characterId = "mira") {
  const chat = await store.create(uid, characterId, 0);
  // Texts and answers alternate here too: with two pairs, indexes 0 and 2 are the texts and 1 and
  // 3 the answers. The cases below pick their targets by these indexes.
  const ids: string[] = [];
  for (let i = 1; i <= pairs; i++) {
    ids.push((await store.append(uid, chat.id, { isUser: true, text: `t${i}` }, 2 * i - 1)).id);
    ids.push((await store.append(uid, chat.id, { isUser: false, text: `a${i}` }, 2 * i)).id);
  }
  return { chatId: chat.id, ids };
}

/**
 * Reduces messages to what steering changes. An absent `swipes` or `shown` becomes null and an
 * absent `edited` false, so a row can be written in full whichever way a store leaves a field out.
 */
const shape = (page: StoredMessage[]) =>
  page.map((m) => [m.seq, m.isUser, m.text, m.swipes ?? null, m.shown ?? null, m.edited === true]);

/**
 * Cases for changing a conversation after the fact: alternatives, edits, resending and single
 * deletions. They share two concerns, that a refused change leaves the page as it was and that the
 * conversation's count and bytes follow what is really stored.
 */
export function steeringCases(h: StoreHarness): void {
  it("keeps an answer's alternatives in the message, the newest shown, each with its own marks", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    await store.append(uid, chat.id, { isUser: true, text: "hello" }, 1);
    const first = await store.append(uid, chat.id, { isUser: false, text: "one", canContinue: true }, 2);
    const second = await store.addAlternative(uid, chat.id, first.id, { isUser: false, text: "two!" }, 3);
    // The alternative goes into the existing message, which keeps its id and seq; `shown` is the
    // zero-based index of the newest.
    expect(second).toMatchObject({ id: first.id, seq: 2, text: "two!", swipes: ["one", "two!"], shown: 1 });
    // The first answer could be continued and this one cannot. The mark belongs to the alternative
    // and must not carry over from the one shown before.
    expect(second.canContinue).toBe(false);
    const third = await store.addAlternative(
      uid,
      chat.id,
      first.id,
      { isUser: false, text: "thr", stopped: true },
      4,
    );
    expect(third).toMatchObject({ swipes: ["one", "two!", "thr"], shown: 2, stopped: true });
    expect(shape(await store.page(uid, chat.id, { limit: 10 }))).toEqual([
      [1, true, "hello", null, null, false],
      [2, false, "thr", ["one", "two!", "thr"], 2, false],
    ]);
    // Showing another one shows its own text and marks; nothing is added.
    const back = await store.change(uid, chat.id, first.id, { shown: 0 });
    expect(back).toMatchObject({ text: "one", shown: 0, canContinue: true });
    // `stopped` came with the third alternative, so it disappears with that one and returns when
    // it is shown again on the next line.
    expect(back.stopped).toBeUndefined();
    expect((await store.change(uid, chat.id, first.id, { shown: 2 })).stopped).toBe(true);
    // Three alternatives are still one message, so the count stays at 2. The bytes cover all of
    // them, shown or not: 5 + 3 + 4 + 3 = 15.
    expect(await store.get(uid, chat.id)).toMatchObject({
      messageCount: 2,
      bytes: Buffer.byteLength("helloonetwo!thr"),
    });
  });

  it.each([
    { name: "an answer that is no longer the newest", target: 1, reason: "not_newest_answer" },
    { name: "the person's text", target: 2, reason: "not_newest_answer" },
    { name: "a message that does not exist", target: -1, reason: "message_not_found" },
  ])("refuses an alternative of $name and changes nothing", async ({ target, reason }) => {
    const { store, uid } = await h.open();
    const { chatId, ids } = await exchange(store, uid, 2);
    const before = await store.page(uid, chatId, { limit: 10 });
    // `target` is an index into the ids of two pairs, so 1 is the first answer and 2 the second
    // text; a negative one stands for an unknown id.
    const id = target < 0 ? "no-such-message" : ids[target];
    const refused = await refusal(store.addAlternative(uid, chatId, id, { isUser: false, text: "x" }, 9));
    expect(refused.reason).toBe(reason);
    expect(await store.page(uid, chatId, { limit: 10 })).toEqual(before);
  });

  it("edits an answer's shown text in place, marked edited, and later pages carry it", async () => {
    const { store, uid } = await h.open();
    const { chatId, ids } = await exchange(store, uid, 1);
    await store.addAlternative(uid, chatId, ids[1], { isUser: false, text: "b1" }, 3);
    // Goes back to the first alternative, so that the edit below must follow `shown` and not
    // simply take the newest.
    await store.change(uid, chatId, ids[1], { shown: 0 });
    // The edit replaces the shown entry inside `swipes` as well. Were only the text changed, the
    // old words would come back as soon as another alternative was shown and then this one again.
    const edited = await store.change(uid, chatId, ids[1], { text: "a1, steered" });
    expect(edited).toMatchObject({
      text: "a1, steered",
      swipes: ["a1, steered", "b1"],
      shown: 0,
      edited: true,
    });
    expect(shape(await store.page(uid, chatId, { limit: 10 }))).toEqual([
      [1, true, "t1", null, null, false],
      [2, false, "a1, steered", ["a1, steered", "b1"], 0, true],
    ]);
    // The old "a1" no longer counts: 2 bytes for the text, 11 for the edited answer and 2 for the
    // other alternative make 15.
    expect((await store.get(uid, chatId))?.bytes).toBe(Buffer.byteLength("t1a1, steeredb1"));
  });

  // The target is again an index, here into a single pair. An answer without alternatives has no
  // index 1, and a person's text refuses even index 0. Its words change only through `resend`,
  // which also removes the answers given to the old ones.
  it.each([
    { name: "the person's text in place", target: 0, change: { text: "x" }, reason: "person_text" },
    { name: "an alternative past the last", target: 1, change: { shown: 1 }, reason: "no_alternative" },
    {
      name: "an alternative of the person's text",
      target: 0,
      change: { shown: 0 },
      reason: "no_alternative",
    },
    { name: "a message that does not exist", target: -1, change: { text: "x" }, reason: "message_not_found" },
  ])("refuses to change $name", async ({ target, change, reason }) => {
    const { store, uid } = await h.open();
    const { chatId, ids } = await exchange(store, uid, 1);
    const before = await store.page(uid, chatId, { limit: 10 });
    const id = target < 0 ? "no-such-message" : ids[target];
    expect((await refusal(store.change(uid, chatId, id, change))).reason).toBe(reason);
    expect(await store.page(uid, chatId, { limit: 10 })).toEqual(before);
  });

  it("stores the person's newest text edited, removing what came after it; seq numbers are not reused", async () => {
    const { store, uid } = await h.open();
    const { chatId, ids } = await exchange(store, uid, 2);
    // Index 2 is the second text. It keeps its id and its seq of 3, while the answer after it, seq
    // 4, is removed; three messages with 2 + 2 + 10 = 14 bytes remain.
    const edited = await store.resend(uid, chatId, ids[2], "t2, better", 10);
    expect(edited).toMatchObject({ id: ids[2], seq: 3, text: "t2, better", edited: true });
    expect(await store.get(uid, chatId)).toMatchObject({
      messageCount: 3,
      lastMessageAt: 10,
      bytes: Buffer.byteLength("t1a1t2, better"),
    });
    const answer = await store.append(uid, chatId, { isUser: false, text: "a2'" }, 11);
    // The number 4 belonged to the removed answer and is not given out again. A reader who had
    // already seen 4 and asks for what comes after it would otherwise miss the new answer.
    expect(answer.seq).toBe(5);
    expect(shape(await store.page(uid, chatId, { limit: 10 }))).toEqual([
      [1, true, "t1", null, null, false],
      [2, false, "a1", null, null, false],
      [3, true, "t2, better", null, null, true],
      [5, false, "a2'", null, null, false],
    ]);
    // The title came from the first text, which was not edited.
    expect((await store.get(uid, chatId))?.title).toBe("t1");
    // An earlier text is not the newest: refused, nothing removed.
    expect((await refusal(store.resend(uid, chatId, ids[0], "t1?", 12))).reason).toBe("not_newest_text");
    // Index 1 is an answer, which gets the same reason as an earlier text.
    expect((await refusal(store.resend(uid, chatId, ids[1], "a1?", 12))).reason).toBe("not_newest_text");
    expect(await store.page(uid, chatId, { limit: 10 })).toHaveLength(4);
  });

  it("refuses an edit that would pass the account's bytes, and keeps what followed", async () => {
    const { store, uid } = await h.open({ bytes: 12 });
    const { chatId, ids } = await exchange(store, uid, 1);
    // The 18-byte text alone is over the cap of 12, even with the answer's bytes freed. The cap
    // has to be checked before the answer is removed, or a refused edit would cost the person that
    // answer.
    const refused = await refusal(store.resend(uid, chatId, ids[0], "a much longer text", 5));
    expect(refused.reason).toBe("bytes");
    expect(shape(await store.page(uid, chatId, { limit: 10 }))).toEqual([
      [1, true, "t1", null, null, false],
      [2, false, "a1", null, null, false],
    ]);
    // Editing an answer meets the same cap: 2 bytes of text and 18 of answer would make 20.
    expect((await refusal(store.change(uid, chatId, ids[1], { text: "grown far too long" }))).reason).toBe(
      "bytes",
    );
  });

  it("deletes one message and keeps those after it, freeing its bytes; a later one gets a new seq", async () => {
    const { store, uid } = await h.open();
    const { chatId, ids } = await exchange(store, uid, 2);
    // Gives the last answer two alternatives, so that deleting it below has to free the bytes of
    // both, not only of the one shown.
    await store.addAlternative(uid, chatId, ids[3], { isUser: false, text: "b2" }, 5);
    expect(await store.removeMessage(uid, chatId, ids[1])).toBe(true);
    // A message already gone answers false, as a missing conversation does in `remove`.
    expect(await store.removeMessage(uid, chatId, ids[1])).toBe(false);
    expect(await store.removeMessage(uid, chatId, ids[3])).toBe(true);
    expect(await store.get(uid, chatId)).toMatchObject({ messageCount: 2, bytes: Buffer.byteLength("t1t2") });
    const next = await store.append(uid, chatId, { isUser: false, text: "a2" }, 6);
    // The deleted answer was the last message, with seq 4, and still its number is not reused. The
    // next one cannot be derived from the highest seq that is left, which is 3.
    expect(next.seq).toBe(5);
    expect((await store.page(uid, chatId, { limit: 10 })).map((m) => [m.seq, m.text])).toEqual([
      [1, "t1"],
      [3, "t2"],
      [5, "a2"],
    ]);
    // Paging before a removed seq has no gap or duplicate.
    expect((await store.page(uid, chatId, { before: 5, limit: 1 })).map((m) => m.seq)).toEqual([3]);
    // An unknown conversation is refused, whereas an unknown message in a known one only answers
    // false.
    expect((await refusal(store.removeMessage(uid, "missing", ids[0]))).reason).toBe("not_found");
  });
}

/** Three conversations of one account and one of another, for the search cases. */
async function library(store: ConversationStore, uid: string, other: string) {
  const a = await store.create(uid, "mira", 0);
  const b = await store.create(uid, "oskar", 0);
  const c = await store.create(uid, "lune", 0);
  // Appends and returns just the id. The times rise from one call to the next, which fixes the
  // newest-first order that the search cases expect; `who` lets the same helper write for the
  // other account.
  const put = async (chatId: string, isUser: boolean, text: string, at: number, who = uid) =>
    (await store.append(who, chatId, { isUser, text }, at)).id;
  const ids = {
    tea: await put(a.id, true, "Shall we have green tea at the harbour?", 10),
    teaAnswer: await put(a.id, false, "Green tea it is — the Café Érable has the best.", 11),
    trip: await put(b.id, true, 'Plan a trip: "north" or south? NEAR the coast * maybe', 12),
    tripAnswer: await put(b.id, false, "North, along the coast road.", 13),
    dragon: await put(c.id, true, "Tell me about the dragon", 14),
    dragonAnswer: await put(c.id, false, "The dragon sleeps.", 15),
  };
  // From here on the shown text of this answer no longer holds the word "dragon"; only the
  // alternative that is not shown does. A search for it must find the message all the same.
  await store.addAlternative(uid, c.id, ids.dragonAnswer, { isUser: false, text: "A wyvern wakes." }, 16);
  const theirs = await store.create(other, "mira", 0);
  // Holds words that the first account's messages hold too, and "elsewhere", which none of them
  // does. A search that leaked across accounts would show in either kind of query.
  await put(theirs.id, true, "green tea and a dragon, elsewhere", 20, other);
  return { ids, chats: { a: a.id, b: b.id, c: c.id } };
}

/**
 * Cases for the full-text search. Except for the cut and the limit of results, which need texts of
 * their own, they work on the conversations that `library` writes, and they expect matches to
 * follow later changes at once.
 */
export function searchCases(h: StoreHarness): void {
  // `found` lists keys of the library's ids, newest first. A message must hold every word: "green
  // OR dragon" finds nothing, because no single message has both and "or" is a word like the
  // others. "NEAR(north coast)" finds only the trip text, as its answer has no "near". Case and
  // accents do not matter, so "cafe erable" finds "Café Érable", and the start of a word is
  // enough, as in "harb".
  const cases: { query: string; found: (keyof Awaited<ReturnType<typeof library>>["ids"])[] }[] = [
    { query: "green tea", found: ["teaAnswer", "tea"] },
    { query: "GREEN", found: ["teaAnswer", "tea"] },
    { query: "cafe erable", found: ["teaAnswer"] },
    { query: "harb", found: ["tea"] },
    { query: "wyvern", found: ["dragonAnswer"] },
    { query: "dragon", found: ["dragonAnswer", "dragon"] },
    { query: "coast", found: ["tripAnswer", "trip"] },
    // Query syntax in the person's words is only words (or nothing).
    { query: '"north', found: ["tripAnswer", "trip"] },
    { query: "north*", found: ["tripAnswer", "trip"] },
    { query: "NEAR(north coast)", found: ["trip"] },
    { query: "-north", found: ["tripAnswer", "trip"] },
    { query: "text:north", found: [] },
    { query: "green OR dragon", found: [] },
    { query: "green AND tea", found: [] },
    { query: "tea NOT green", found: [] },
    { query: "^tea", found: ["teaAnswer", "tea"] },
    { query: "{text}: tea", found: [] },
    { query: '"" * - : ( ) ^ ~', found: [] },
    { query: "'; DROP TABLE conversations; --", found: [] },
    { query: "elsewhere", found: [] },
  ];
  it.each(cases)(
    "finds $found for $query, newest first, in the account's own messages",
    async ({ query, found }) => {
      const { store, uid } = await h.open();
      const other = (await h.open()).uid;
      const { ids } = await library(store, uid, other);
      const answer = await store.search(uid, query);
      expect(answer.bounded).toBe(false);
      expect(answer.results.map((r) => r.messageId)).toEqual(found.map((k) => ids[k]));
      for (const r of answer.results) {
        expect(r.marks.length).toBeGreaterThan(0);
        // A mark is a start and an exclusive end in the snippet, usable with `slice` as it stands.
        // The pattern allows only letters and digits, so a mark that takes in a space or a
        // quotation mark fails.
        for (const [start, end] of r.marks) expect(r.snippet.slice(start, end)).toMatch(/^[\p{L}\p{N}]+$/u);
      }
    },
  );

  it("answers the snippet with its marks, the conversation and the character", async () => {
    const { store, uid } = await h.open();
    const { ids, chats } = await library(store, uid, (await h.open()).uid);
    const [hit] = (await store.search(uid, "cafe")).results;
    expect(hit).toMatchObject({
      chatId: chats.a,
      characterId: "mira",
      messageId: ids.teaAnswer,
      seq: 2,
      sentAt: 11,
    });
    // The query had no accent but the mark covers "Café": offsets refer to the text as written,
    // not to the folded form it is matched in.
    expect(hit.marks.map(([s, e]) => hit.snippet.slice(s, e))).toEqual(["Café"]);
    // An alternative that is not shown is found, and its own text is the snippet.
    const [wyvern] = (await store.search(uid, "wakes")).results;
    expect(wyvern.snippet).toBe("A wyvern wakes.");
    // "A wyvern " takes up indexes 0 to 8, so "wakes" starts at 9 and ends before 14.
    expect(wyvern.marks).toEqual([[9, 14]]);
  });

  it("cuts a long text around its first match and keeps the marks on the words", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    // About 360 characters stand before the match, so a snippet cut from the start of the text
    // would miss it. The dragon sign takes two units in a JavaScript string; offsets counted in
    // whole characters would be off by one after it.
    const text = `${"lorem ipsum ".repeat(30)}the 🐉 lighthouse keeper ${"dolor sit ".repeat(30)}`;
    await store.append(uid, chat.id, { isUser: true, text }, 1);
    const [hit] = (await store.search(uid, "lighthouse")).results;
    // The length includes the two ellipses checked below, which stand for the text left out on
    // either side.
    expect(hit.snippet.length).toBeLessThanOrEqual(162);
    expect(hit.snippet.startsWith("…")).toBe(true);
    expect(hit.snippet.endsWith("…")).toBe(true);
    expect(hit.marks.map(([s, e]) => hit.snippet.slice(s, e))).toEqual(["lighthouse"]);
  });

  it("follows edits, alternatives, deletions and deleted conversations", async () => {
    const { store, uid } = await h.open();
    const { ids, chats } = await library(store, uid, (await h.open()).uid);
    await store.change(uid, chats.a, ids.teaAnswer, { text: "Black coffee instead." });
    expect((await store.search(uid, "coffee")).results.map((r) => r.messageId)).toEqual([ids.teaAnswer]);
    // The edit took the old words away, so they must stop matching along with the new ones
    // starting to.
    expect((await store.search(uid, "erable")).results).toEqual([]);
    await store.addAlternative(uid, chats.b, ids.tripAnswer, { isUser: false, text: "South, by train." }, 30);
    expect((await store.search(uid, "train")).results.map((r) => r.messageId)).toEqual([ids.tripAnswer]);
    // "road" is in the first answer, which is no longer shown. A new alternative adds its words to
    // the search and does not push out those of the older ones.
    expect((await store.search(uid, "road")).results.map((r) => r.messageId)).toEqual([ids.tripAnswer]);
    await store.resend(uid, chats.b, ids.trip, "Plan a trip east", 31);
    // Resending the trip text removed its answer, so the words of that answer's alternatives have
    // to go too.
    expect((await store.search(uid, "train")).results).toEqual([]);
    expect((await store.search(uid, "east")).results.map((r) => r.messageId)).toEqual([ids.trip]);
    await store.removeMessage(uid, chats.a, ids.tea);
    expect((await store.search(uid, "harbour")).results).toEqual([]);
    await store.remove(uid, chats.c);
    // The other account still has a message with "dragon" in it, which must not fill the place of
    // the deleted ones.
    expect((await store.search(uid, "dragon")).results).toEqual([]);
  });

  it("answers at most 50 results, the newest", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    for (let i = 1; i <= 55; i++) await store.append(uid, chat.id, { isUser: true, text: `echo ${i}` }, i);
    const { results } = await store.search(uid, "echo");
    expect(results).toHaveLength(50);
    expect(results[0].seq).toBe(55);
    // Of seqs 1 to 55 the newest fifty are 55 down to 6; the five oldest are left out.
    expect(results[49].seq).toBe(6);
  });
}

/**
 * Cases for what becomes of the title when the text it was taken from is edited.
 */
export function titleCases(h: StoreHarness): void {
  it.each([
    { name: "taken from the edited text", rename: null, title: "Hello again, Mira" },
    { name: "chosen by the person", rename: "Trip plans", title: "Trip plans" },
  ])("keeps a title $name when the first text is edited", async ({ rename, title }) => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 0);
    const text = await store.append(uid, chat.id, { isUser: true, text: "Hello  Mira" }, 1);
    if (rename !== null) await store.rename(uid, chat.id, rename);
    // The same edit runs in both rows, so the store has to tell a title it took from the text
    // itself, which follows the edit, from one the person chose, which stays.
    await store.resend(uid, chat.id, text.id, "Hello again, Mira", 2);
    expect((await store.get(uid, chat.id))?.title).toBe(title);
  });
}

/**
 * A person's text stored ahead of its answer's write (`answerFollows`): a store may count it with the
 * answer, but whatever comes next sees it counted, and the caps count it.
 */
export function aheadCases(h: StoreHarness): void {
  const text = { isUser: true, text: "Hello there" };
  // Appends a text in the way a chat does when the answer is still to come. The time is a
  // parameter because the cases check which message set the conversation's last one.
  const ahead = (store: ConversationStore, uid: string, chatId: string, at: number, words = text.text) =>
    store.append(uid, chatId, { isUser: true, text: words }, at, { answerFollows: true });

  it("counts a text kept ahead of its answer with the answer", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1000);
    const first = await ahead(store, uid, chat.id, 2000);
    // The text can be read at once, even in a store that leaves its count until the answer.
    expect((await store.page(uid, chat.id, { limit: 50 })).map((m) => m.id)).toEqual([first.id]);
    // With the answer written, both are counted: two messages, the time of the answer, and the
    // bytes of text and answer together.
    await store.append(uid, chat.id, { isUser: false, text: "Hi!" }, 3000);
    expect(await store.get(uid, chat.id)).toMatchObject({
      title: text.text,
      messageCount: 2,
      lastMessageAt: 3000,
      bytes: Buffer.byteLength(`${text.text}Hi!`),
    });
    expect((await store.page(uid, chat.id, { limit: 50 })).map((m) => m.seq)).toEqual([1, 2]);
  });

  it.each([
    {
      after: "countAhead",
      // Settles the count when no answer will follow. The conversation then has one message, and
      // its last-message time is that of the text, 2000.
      end: (s: ConversationStore, uid: string, chatId: string) => s.countAhead(uid, chatId),
      count: 1,
      lastMessageAt: 2000,
      bytes: Buffer.byteLength(text.text),
    },
    {
      after: "the next text (a server killed before the answer)",
      // This write has to count the earlier text as well as its own. The empty `then` drops the
      // stored message, so that both rows' `end` resolves to nothing.
      end: (s: ConversationStore, uid: string, chatId: string) =>
        s.append(uid, chatId, { isUser: true, text: "again" }, 4000).then(() => {}),
      count: 2,
      lastMessageAt: 4000,
      bytes: Buffer.byteLength(`${text.text}again`),
    },
  ])("counts a text whose answer never came with $after", async ({ end, count, lastMessageAt, bytes }) => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1000);
    await ahead(store, uid, chat.id, 2000);
    await end(store, uid, chat.id);
    expect(await store.get(uid, chat.id)).toMatchObject({
      title: text.text,
      messageCount: count,
      lastMessageAt,
      bytes,
    });
    // The number of messages counted and the number a page returns must agree, with seqs that run
    // on without a gap.
    expect((await store.page(uid, chat.id, { limit: 50 })).map((m) => m.seq)).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
  });

  it.each([
    { cap: "messages" as const, caps: { messagesPerConversation: 4 }, words: "x" },
    { cap: "bytes" as const, caps: { bytes: 10 }, words: "1234" },
  ])("counts a text ahead against the $cap cap", async ({ cap, caps, words }) => {
    const { store, uid } = await h.open(caps);
    const chat = await store.create(uid, "a", 1);
    await ahead(store, uid, chat.id, 2, "123456");
    await store.append(uid, chat.id, { isUser: false, text: "" }, 3);
    // Still accepted, since it only reaches the caps. In the bytes row 6 and 4 make exactly 10,
    // and the refused text after it would make 14.
    await ahead(store, uid, chat.id, 4, words);
    // Four messages with the answer this one waits for; six bytes and four ahead.
    const refused = await refusal(ahead(store, uid, chat.id, 5, words));
    expect(refused.reason).toBe(cap);
  });

  it("removes or edits a text kept ahead, its count right", async () => {
    const { store, uid } = await h.open();
    const chat = await store.create(uid, "mira", 1);
    const removed = await ahead(store, uid, chat.id, 2);
    expect(await store.removeMessage(uid, chat.id, removed.id)).toBe(true);
    // Back to zero: a text whose count had been put off must be neither left in the total nor
    // taken off without having been added.
    expect(await store.get(uid, chat.id)).toMatchObject({ messageCount: 0, bytes: 0 });
    const edited = await ahead(store, uid, chat.id, 3, "first words");
    // The removed text had seq 1, and its number stays used although the conversation is empty
    // again.
    expect(edited.seq).toBe(2);
    await store.resend(uid, chat.id, edited.id, "other words", 4);
    // The edit replaces the text kept ahead, so there is one message, with the bytes of the new
    // words only.
    expect(await store.get(uid, chat.id)).toMatchObject({
      messageCount: 1,
      bytes: Buffer.byteLength("other words"),
    });
  });
}
