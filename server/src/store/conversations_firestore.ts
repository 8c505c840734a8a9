// Firebase mode's conversations: user/{uid}/chats/{chatId}, its messages one document each in the
// "messages" subcollection (ids in the order they were accepted, so no conversation grows into one large
// document), and the account's conversation count in chatUsage/{uid}, which only this server reads. The
// account's bytes are the sum of its chat documents' bytes, read in each transaction that adds some
// (an aggregation: one read, and it locks the chat documents it sums as a read of them would).
//
// An exchange writes three documents: the person's text when it is accepted, then its answer and the
// chat document (last-message time, count, bytes) together. Until then the text is "ahead" of the chat
// document (its seq above the chat's lastSeq); whatever write comes next counts what is ahead, so a text
// whose answer never came (a failure, a killed server) is counted by `countAhead` or the next change.
import { SEARCH_MAX_RESULTS } from "@zavo/protocol/conversations";
import {
  AggregateField,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from "firebase-admin/firestore";
import { matchMessage, searchTerms } from "./conversation_search.ts";
import {
  type AppendOptions,
  type Conversation,
  type ConversationCaps,
  type ConversationStore,
  editedTitle,
  growthFault,
  type ImportedConversation,
  importedBytes,
  importedTitle,
  importFault,
  type KeptMessage,
  keptImport,
  type MessageChange,
  messageBytes,
  type NewMessage,
  newConversationId,
  nextMessage,
  type PageOptions,
  refuse,
  type SearchAnswer,
  type SearchResult,
  type StoredMessage,
  shownMessage,
  textBytes,
  textsOf,
  titleOf,
  withAlternative,
  withChange,
} from "./conversations.ts";
import { type FirestoreDeadline, noDeadline } from "./firestore_deadline.ts";

export const CHATS = "chats";
export const MESSAGES = "messages";
/** The account's conversation count and bytes, kept beside the server's other records. */
export const CHAT_USAGE = "chatUsage";
/** Documents one batch of a deletion or an import writes (Firestore takes at most 500 writes per batch). */
export const DELETE_BATCH = 400;
/** The chat document's field naming the holds whose answers another server was asked to stop. */
const STOP_HOLDS = "stopHolds";
/** Messages one read of a search takes from a conversation. */
const SEARCH_READ = 500;
/** The most messages a search reads unless the settings say otherwise (ZAVO_SEARCH_MESSAGES). */
export const SEARCH_MESSAGES = 20_000;

/** A message's document id: its sequence number, padded so that ids sort as the numbers do. */
export const messageDocId = (seq: number): string => `m${String(seq).padStart(10, "0")}`;

const chatOf = (id: string, d: DocumentData): Conversation => ({
  id,
  characterId: String(d.characterId),
  title: String(d.title ?? ""),
  createdAt: Number(d.createdAt),
  lastMessageAt: Number(d.lastMessageAt),
  messageCount: Number(d.messageCount),
  bytes: Number(d.bytes),
});

/** A message document as kept; fields added since the first ones read as their absence means. */
const keptOf = (d: DocumentData): KeptMessage => ({
  id: String(d.id),
  seq: Number(d.seq),
  isUser: d.isUser === true,
  text: String(d.text),
  sentAt: Number(d.sentAt),
  canContinue: d.canContinue === true,
  ...(Array.isArray(d.swipes) &&
    d.swipes.length > 1 && {
      swipes: d.swipes.map(String),
      shown: Number(d.shown ?? 0),
      swipeMarks: Array.isArray(d.swipeMarks) ? d.swipeMarks.map(Number) : undefined,
    }),
  edited: d.edited === true,
  stopped: d.stopped === true,
});

/**
 * The document of a message: the fields the owner reads, only those it has (Firestore takes no
 * undefined values), and its alternatives' marks.
 */
const documentOf = (m: KeptMessage): DocumentData => {
  const shown = shownMessage(m);
  return shown.swipes !== undefined && m.swipeMarks !== undefined
    ? { ...shown, swipeMarks: m.swipeMarks }
    : shown;
};

/** The highest seq counted; chats kept before messages were removable count their messages. */
const lastSeqOf = (d: DocumentData): number => Number(d.lastSeq ?? d.messageCount);

/**
 * The chat document's counted fields with the messages `ahead` of it counted in (none: null): the count,
 * the last seq and time, the bytes, and the title a first text gives.
 */
function countedIn(d: DocumentData, ahead: readonly KeptMessage[]): DocumentData | null {
  const last = ahead.at(-1);
  if (last === undefined) return null;
  const firstText = ahead.find((m) => m.isUser);
  return {
    messageCount: Number(d.messageCount) + ahead.length,
    lastSeq: last.seq,
    lastMessageAt: Math.max(Number(d.lastMessageAt), ...ahead.map((m) => m.sentAt)),
    bytes: Number(d.bytes) + ahead.reduce((sum, m) => sum + messageBytes(m), 0),
    ...(String(d.title ?? "") === "" && firstText !== undefined && { title: titleOf(firstText.text) }),
  };
}

export class FirestoreConversations implements ConversationStore {
  constructor(
    private readonly db: Firestore,
    private readonly caps: ConversationCaps,
    private readonly deleteBatch = DELETE_BATCH,
    private readonly within: FirestoreDeadline = noDeadline,
    /** The most messages one search reads, newest conversations first. */
    private readonly searchMessages = SEARCH_MESSAGES,
  ) {}

  private chats(uid: string) {
    return this.db.collection("user").doc(uid).collection(CHATS);
  }

  private usage(uid: string) {
    return this.db.collection(CHAT_USAGE).doc(uid);
  }

  /** The bytes of the account's counted messages: the sum over its chat documents, locked in `t`. */
  private async accountBytes(t: Transaction, uid: string): Promise<number> {
    const sum = await t.get(this.chats(uid).aggregate({ bytes: AggregateField.sum("bytes") }));
    return Number(sum.data().bytes ?? 0);
  }

  /** The chat document (or undefined) and the messages stored ahead of its count, read in `t`. */
  private async chatAndAhead(t: Transaction, chatRef: DocumentReference) {
    const data = (await t.get(chatRef)).data();
    if (data === undefined) return { data, ahead: [] as KeptMessage[] };
    const ahead = await t.get(chatRef.collection(MESSAGES).where("seq", ">", lastSeqOf(data)).orderBy("seq"));
    return { data, ahead: ahead.docs.map((d) => keptOf(d.data())) };
  }

  create(uid: string, characterId: string, nowMs: number): Promise<Conversation> {
    const chatRef = this.chats(uid).doc(newConversationId());
    const usageRef = this.usage(uid);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const usage = (await t.get(usageRef)).data() ?? { conversations: 0 };
        if (Number(usage.conversations) >= this.caps.conversations) throw refuse("conversations", this.caps);
        const data = {
          characterId,
          title: "",
          createdAt: nowMs,
          lastMessageAt: nowMs,
          messageCount: 0,
          lastSeq: 0,
          bytes: 0,
        };
        t.create(chatRef, data);
        t.set(usageRef, { conversations: Number(usage.conversations) + 1 });
        return chatOf(chatRef.id, data);
      }),
    );
  }

  async list(uid: string, characterId?: string): Promise<Conversation[]> {
    const all = this.chats(uid);
    const query = characterId === undefined ? all : all.where("characterId", "==", characterId);
    const snapshot = await this.within(() => query.get());
    // Sorted here: a conversation list is small (capped), and this needs no composite index.
    return snapshot.docs
      .map((d) => chatOf(d.id, d.data()))
      .sort(
        (a, b) => b.lastMessageAt - a.lastMessageAt || b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1),
      );
  }

  async get(uid: string, chatId: string): Promise<Conversation | null> {
    const snapshot = await this.within(() => this.chats(uid).doc(chatId).get());
    const data = snapshot.data();
    return data === undefined ? null : chatOf(chatId, data);
  }

  rename(uid: string, chatId: string, title: string): Promise<Conversation | null> {
    const chatRef = this.chats(uid).doc(chatId);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const data = (await t.get(chatRef)).data();
        if (data === undefined) return null;
        t.update(chatRef, { title });
        return chatOf(chatId, { ...data, title });
      }),
    );
  }

  async remove(uid: string, chatId: string): Promise<boolean> {
    const chatRef = this.chats(uid).doc(chatId);
    const usageRef = this.usage(uid);
    // The conversation leaves the list and the totals at once; its messages go after it, in batches.
    const existed = await this.within(() =>
      this.db.runTransaction(async (t) => {
        const [chat, usage] = await Promise.all([t.get(chatRef), t.get(usageRef)]);
        if (!chat.exists) return false;
        const totals = usage.data() ?? { conversations: 1 };
        // Its bytes leave the account's sum with the chat document.
        t.delete(chatRef);
        t.set(usageRef, { conversations: Math.max(0, Number(totals.conversations) - 1) });
        return true;
      }),
    );
    await this.deleteMessages(chatRef.collection(MESSAGES));
    return existed;
  }

  append(
    uid: string,
    chatId: string,
    message: NewMessage,
    nowMs: number,
    options: AppendOptions = {},
  ): Promise<StoredMessage> {
    const chatRef = this.chats(uid).doc(chatId);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const [{ data, ahead }, summed] = await Promise.all([
          this.chatAndAhead(t, chatRef),
          this.accountBytes(t, uid),
        ]);
        if (data === undefined) throw refuse("not_found", this.caps);
        const counted = { ...data, ...countedIn(data, ahead) };
        const current = chatOf(chatId, counted);
        // What is ahead is the account's too, though no chat document's bytes hold it yet.
        const accountBytes = summed + current.bytes - Number(data.bytes);
        const stored = nextMessage(this.caps, current, lastSeqOf(counted), accountBytes, message, nowMs);
        t.create(chatRef.collection(MESSAGES).doc(messageDocId(stored.seq)), documentOf(stored));
        // A text whose answer comes next is counted with it, in the answer's write.
        if (options.answerFollows === true && message.isUser) return shownMessage(stored);
        t.update(chatRef, { ...countedIn(data, [...ahead, stored]), lastMessageAt: nowMs });
        return shownMessage(stored);
      }),
    );
  }

  countAhead(uid: string, chatId: string): Promise<void> {
    const chatRef = this.chats(uid).doc(chatId);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const { data, ahead } = await this.chatAndAhead(t, chatRef);
        const counted = data && countedIn(data, ahead);
        if (counted) t.update(chatRef, counted);
      }),
    );
  }

  /**
   * The messages first, in batches, under a chat document that does not exist yet, and the chat document
   * last, in the transaction that checks the caps and moves the totals: until it commits, no list or
   * page shows any of it (a conversation is read only through its chat document). A refusal or fault on
   * the way deletes what was written.
   */
  async importConversation(uid: string, chat: ImportedConversation): Promise<Conversation> {
    const usageRef = this.usage(uid);
    const summed = this.chats(uid).aggregate({ bytes: AggregateField.sum("bytes") });
    const totals = (data: DocumentData | undefined, bytes: unknown) => ({
      conversations: Number(data?.conversations ?? 0),
      bytes: Number(bytes ?? 0),
    });
    // Refused before anything is written where the totals already say so; checked again at the end.
    const [usageNow, bytesNow] = await this.within(() => Promise.all([usageRef.get(), summed.get()]));
    const early = importFault(this.caps, totals(usageNow.data(), bytesNow.data().bytes), chat);
    if (early !== null) throw refuse(early, this.caps);
    const chatRef = this.chats(uid).doc(newConversationId());
    const messages = chatRef.collection(MESSAGES);
    try {
      for (let start = 0; start < chat.messages.length; start += this.deleteBatch) {
        const write = this.db.batch();
        chat.messages.slice(start, start + this.deleteBatch).forEach((m, i) => {
          const seq = start + i + 1;
          write.create(messages.doc(messageDocId(seq)), documentOf(keptImport(m, seq)));
        });
        await this.within(() => write.commit());
      }
      const data = {
        characterId: chat.characterId,
        title: importedTitle(chat),
        createdAt: chat.createdAt,
        lastMessageAt: chat.messages.at(-1)?.sentAt ?? chat.createdAt,
        messageCount: chat.messages.length,
        bytes: importedBytes(chat),
      };
      await this.within(() =>
        this.db.runTransaction(async (t) => {
          const [counted, bytes] = await Promise.all([t.get(usageRef), this.accountBytes(t, uid)]);
          const usage = totals(counted.data(), bytes);
          const fault = importFault(this.caps, usage, chat);
          if (fault !== null) throw refuse(fault, this.caps);
          t.create(chatRef, data);
          t.set(usageRef, { conversations: usage.conversations + 1 });
        }),
      );
      return chatOf(chatRef.id, data);
    } catch (error) {
      await this.deleteMessages(messages).catch(() => {
        // Left behind under a chat document that was never written: no list or page reaches them.
      });
      throw error;
    }
  }

  private async deleteMessages(messages: CollectionReference): Promise<void> {
    for (;;) {
      const batch = await this.within(() => messages.limit(this.deleteBatch).get());
      if (batch.empty) break;
      const write = this.db.batch();
      for (const doc of batch.docs) write.delete(doc.ref);
      await this.within(() => write.commit());
      if (batch.size < this.deleteBatch) break;
    }
  }

  async page(uid: string, chatId: string, options: PageOptions): Promise<StoredMessage[]> {
    const after = options.after;
    let query = this.chats(uid)
      .doc(chatId)
      .collection(MESSAGES)
      .orderBy("seq", after === undefined ? "desc" : "asc");
    if (options.before !== undefined) query = query.where("seq", "<", options.before);
    if (after !== undefined) query = query.where("seq", ">", after);
    const snapshot = await this.within(() => query.limit(options.limit).get());
    const messages = snapshot.docs.map((d) => shownMessage(keptOf(d.data())));
    return after === undefined ? messages.reverse() : messages;
  }

  /**
   * Reads what a change of one message needs in its transaction: the chat (with what is ahead of its
   * count counted in), the account's bytes, the message and every message after it (those decide
   * whether it is the newest).
   */
  private async read(t: Transaction, uid: string, chatId: string, messageId: string) {
    const chatRef = this.chats(uid).doc(chatId);
    const messages = chatRef.collection(MESSAGES);
    const [{ data, ahead }, summed, found] = await Promise.all([
      this.chatAndAhead(t, chatRef),
      this.accountBytes(t, uid),
      t.get(messages.where("id", "==", messageId).limit(1)),
    ]);
    if (data === undefined) throw refuse("not_found", this.caps);
    const doc = found.docs[0];
    if (doc === undefined) throw refuse("message_not_found", this.caps);
    const message = keptOf(doc.data());
    const after = await t.get(messages.where("seq", ">", message.seq));
    const aheadCounted = countedIn(data, ahead);
    const chat = { ...data, ...aheadCounted };
    return {
      chatRef,
      chat,
      aheadCounted,
      totals: { bytes: summed + Number(chat.bytes) - Number(data.bytes) },
      ref: doc.ref,
      message,
      after: after.docs,
    };
  }

  /** The chat's bytes moved by `grownBy` (and its count and time when given), what was ahead counted. */
  private touch(
    t: Transaction,
    r: Awaited<ReturnType<FirestoreConversations["read"]>>,
    grownBy: number,
    extra: { messageCount?: number; lastMessageAt?: number; title?: string } = {},
  ): void {
    if (grownBy === 0 && Object.keys(extra).length === 0 && r.aheadCounted === null) return;
    t.update(r.chatRef, {
      ...r.aheadCounted,
      bytes: Math.max(0, Number(r.chat.bytes) + grownBy),
      ...extra,
    });
  }

  addAlternative(
    uid: string,
    chatId: string,
    messageId: string,
    answer: NewMessage,
    nowMs: number,
  ): Promise<StoredMessage> {
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const r = await this.read(t, uid, chatId, messageId);
        if (r.message.isUser || r.after.length > 0) throw refuse("not_newest_answer", this.caps);
        const next = withAlternative(r.message, { ...answer, isUser: false });
        t.set(r.ref, documentOf(next));
        this.touch(t, r, textBytes(answer.text), { lastMessageAt: nowMs });
        return shownMessage(next);
      }),
    );
  }

  resend(
    uid: string,
    chatId: string,
    messageId: string,
    text: string,
    nowMs: number,
  ): Promise<StoredMessage> {
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const r = await this.read(t, uid, chatId, messageId);
        const after = r.after.map((d) => keptOf(d.data()));
        if (!r.message.isUser || after.some((m) => m.isUser)) throw refuse("not_newest_text", this.caps);
        const freed = after.reduce((sum, m) => sum + messageBytes(m), 0);
        const grownBy = textBytes(text) - textBytes(r.message.text) - freed;
        const fault = growthFault(this.caps, r.totals.bytes, grownBy);
        if (fault !== null) throw refuse(fault, this.caps);
        for (const d of r.after) t.delete(d.ref);
        const next: KeptMessage = { ...r.message, text, edited: true };
        t.set(r.ref, documentOf(next));
        this.touch(t, r, grownBy, {
          messageCount: Math.max(0, Number(r.chat.messageCount) - after.length),
          lastMessageAt: nowMs,
          title: editedTitle(String(r.chat.title ?? ""), r.message.text, text),
        });
        return shownMessage(next);
      }),
    );
  }

  change(uid: string, chatId: string, messageId: string, change: MessageChange): Promise<StoredMessage> {
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const r = await this.read(t, uid, chatId, messageId);
        const next = withChange(r.message, change, this.caps);
        if (next === r.message) return shownMessage(next);
        const grownBy = messageBytes(next) - messageBytes(r.message);
        const fault = growthFault(this.caps, r.totals.bytes, grownBy);
        if (fault !== null) throw refuse(fault, this.caps);
        t.set(r.ref, documentOf(next));
        this.touch(t, r, grownBy);
        return shownMessage(next);
      }),
    );
  }

  removeMessage(uid: string, chatId: string, messageId: string): Promise<boolean> {
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        let r: Awaited<ReturnType<FirestoreConversations["read"]>>;
        try {
          r = await this.read(t, uid, chatId, messageId);
        } catch (error) {
          if ((error as { reason?: string }).reason === "message_not_found") return false;
          throw error;
        }
        t.delete(r.ref);
        this.touch(t, r, -messageBytes(r.message), {
          messageCount: Math.max(0, Number(r.chat.messageCount) - 1),
        });
        return true;
      }),
    );
  }

  /** The stop of other servers' answers, asked in the chat document they each follow while writing. */
  async requestStops(uid: string, chatId: string, holdIds: readonly string[]): Promise<void> {
    await this.within(() =>
      this.chats(uid)
        .doc(chatId)
        .update({ [STOP_HOLDS]: [...holdIds] }),
    );
  }

  watchStops(uid: string, chatId: string, holdId: string, onStop: () => void): () => void {
    let told = false;
    return this.chats(uid)
      .doc(chatId)
      .onSnapshot(
        (snapshot) => {
          const asked = snapshot.data()?.[STOP_HOLDS];
          if (!told && Array.isArray(asked) && asked.includes(holdId)) {
            told = true;
            onStop();
          }
        },
        // A lost watch only means a stop asked of another server does not reach this answer.
        () => {},
      );
  }

  /**
   * Firestore has no full-text index: the account's messages are read and matched here, conversation
   * by conversation from the most recently active, up to `searchMessages` of them (then `bounded`).
   */
  async search(uid: string, query: string): Promise<SearchAnswer> {
    const terms = searchTerms(query);
    if (terms.length === 0) return { results: [], bounded: false };
    const results: SearchResult[] = [];
    let left = this.searchMessages;
    let bounded = false;
    for (const chat of await this.list(uid)) {
      if (left <= 0) {
        if (chat.messageCount === 0) continue;
        bounded = true;
        break;
      }
      const messages = this.chats(uid).doc(chat.id).collection(MESSAGES);
      let before: number | undefined;
      for (;;) {
        let page = messages.orderBy("seq", "desc");
        if (before !== undefined) page = page.where("seq", "<", before);
        const take = Math.min(SEARCH_READ, left);
        const snapshot = await this.within(() => page.limit(take).get());
        left -= snapshot.size;
        for (const doc of snapshot.docs) {
          const m = keptOf(doc.data());
          const found = matchMessage(textsOf(m), terms, m.shown ?? 0);
          if (found !== null)
            results.push({
              chatId: chat.id,
              characterId: chat.characterId,
              messageId: m.id,
              seq: m.seq,
              sentAt: m.sentAt,
              ...found,
            });
        }
        if (snapshot.size < take) break;
        before = keptOf(snapshot.docs[snapshot.size - 1].data()).seq;
        if (left <= 0) {
          // Stopped at the bound: whether anything was left unread in this conversation.
          const more = await this.within(() =>
            messages
              .where("seq", "<", before as number)
              .limit(1)
              .get(),
          );
          bounded = bounded || !more.empty;
          break;
        }
      }
    }
    results.sort((a, b) => b.sentAt - a.sentAt || b.seq - a.seq || (a.chatId < b.chatId ? -1 : 1));
    return { results: results.slice(0, SEARCH_MAX_RESULTS), bounded };
  }
}
