// Firebase mode's conversations: user/{uid}/chats/{chatId}, its messages one document each in the
// "messages" subcollection (ids in the order they were accepted, so no conversation grows into one large
// document), and the account's totals in chatUsage/{uid}, which only this server reads. Each message is
// one transaction: the message, the chat's last-message time and count, and the totals.
import { randomUUID } from "node:crypto";
import type { CollectionReference, DocumentData, Firestore } from "firebase-admin/firestore";
import {
  type Conversation,
  type ConversationCaps,
  type ConversationStore,
  type ImportedConversation,
  importedBytes,
  importedTitle,
  importFault,
  type NewMessage,
  newConversationId,
  nextMessage,
  type PageOptions,
  refuse,
  type StoredMessage,
  textBytes,
  titleOf,
} from "./conversations.ts";
import { type FirestoreDeadline, noDeadline } from "./firestore_deadline.ts";

export const CHATS = "chats";
export const MESSAGES = "messages";
/** The account's conversation count and bytes, kept beside the server's other records. */
export const CHAT_USAGE = "chatUsage";
/** Documents one batch of a deletion or an import writes (Firestore takes at most 500 writes per batch). */
const DELETE_BATCH = 400;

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

const messageOf = (d: DocumentData): StoredMessage => ({
  id: String(d.id),
  seq: Number(d.seq),
  isUser: d.isUser === true,
  text: String(d.text),
  sentAt: Number(d.sentAt),
  canContinue: d.canContinue === true,
});

export class FirestoreConversations implements ConversationStore {
  constructor(
    private readonly db: Firestore,
    private readonly caps: ConversationCaps,
    private readonly deleteBatch = DELETE_BATCH,
    private readonly within: FirestoreDeadline = noDeadline,
  ) {}

  private chats(uid: string) {
    return this.db.collection("user").doc(uid).collection(CHATS);
  }

  private usage(uid: string) {
    return this.db.collection(CHAT_USAGE).doc(uid);
  }

  create(uid: string, characterId: string, nowMs: number): Promise<Conversation> {
    const chatRef = this.chats(uid).doc(newConversationId());
    const usageRef = this.usage(uid);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const usage = (await t.get(usageRef)).data() ?? { conversations: 0, bytes: 0 };
        if (Number(usage.conversations) >= this.caps.conversations) throw refuse("conversations", this.caps);
        const data = {
          characterId,
          title: "",
          createdAt: nowMs,
          lastMessageAt: nowMs,
          messageCount: 0,
          bytes: 0,
        };
        t.create(chatRef, data);
        t.set(usageRef, { conversations: Number(usage.conversations) + 1, bytes: Number(usage.bytes) });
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
        const data = chat.data();
        if (data === undefined) return false;
        const totals = usage.data() ?? { conversations: 1, bytes: 0 };
        t.delete(chatRef);
        t.set(usageRef, {
          conversations: Math.max(0, Number(totals.conversations) - 1),
          bytes: Math.max(0, Number(totals.bytes) - Number(data.bytes)),
        });
        return true;
      }),
    );
    await this.deleteMessages(chatRef.collection(MESSAGES));
    return existed;
  }

  append(uid: string, chatId: string, message: NewMessage, nowMs: number): Promise<StoredMessage> {
    const chatRef = this.chats(uid).doc(chatId);
    const usageRef = this.usage(uid);
    const size = textBytes(message.text);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const [chat, usage] = await Promise.all([t.get(chatRef), t.get(usageRef)]);
        const data = chat.data();
        if (data === undefined) throw refuse("not_found", this.caps);
        const current = chatOf(chatId, data);
        const totals = usage.data() ?? { conversations: 1, bytes: 0 };
        const stored = nextMessage(this.caps, current, Number(totals.bytes), message, nowMs);
        t.create(chatRef.collection(MESSAGES).doc(messageDocId(stored.seq)), stored);
        t.update(chatRef, {
          lastMessageAt: nowMs,
          messageCount: stored.seq,
          bytes: current.bytes + size,
          ...(current.title === "" && message.isUser ? { title: titleOf(message.text) } : {}),
        });
        t.set(usageRef, { conversations: Number(totals.conversations), bytes: Number(totals.bytes) + size });
        return stored;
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
    const totals = (data: DocumentData | undefined) => ({
      conversations: Number(data?.conversations ?? 0),
      bytes: Number(data?.bytes ?? 0),
    });
    // Refused before anything is written where the totals already say so; checked again at the end.
    const early = importFault(this.caps, totals((await this.within(() => usageRef.get())).data()), chat);
    if (early !== null) throw refuse(early, this.caps);
    const chatRef = this.chats(uid).doc(newConversationId());
    const messages = chatRef.collection(MESSAGES);
    try {
      for (let start = 0; start < chat.messages.length; start += this.deleteBatch) {
        const write = this.db.batch();
        chat.messages.slice(start, start + this.deleteBatch).forEach((m, i) => {
          const seq = start + i + 1;
          const stored: StoredMessage = {
            id: randomUUID(),
            seq,
            isUser: m.isUser,
            text: m.text,
            sentAt: m.sentAt,
            canContinue: false,
          };
          write.create(messages.doc(messageDocId(seq)), stored);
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
          const usage = totals((await t.get(usageRef)).data());
          const fault = importFault(this.caps, usage, chat);
          if (fault !== null) throw refuse(fault, this.caps);
          t.create(chatRef, data);
          t.set(usageRef, { conversations: usage.conversations + 1, bytes: usage.bytes + data.bytes });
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
    const messages = snapshot.docs.map((d) => messageOf(d.data()));
    return after === undefined ? messages.reverse() : messages;
  }
}
