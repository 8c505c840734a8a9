// Conversations kept in the account: each conversation with one character and its messages, written by
// this server only (clients read their own and write none). Local mode keeps them in the SQLite file;
// Firebase mode in user/{uid}/chats/{chatId} with one document per message in its "messages"
// subcollection (conversations_firestore.ts). Both check the same caps in the write they guard.
import { randomUUID } from "node:crypto";
import type { StoredMessage } from "@zavo/protocol/conversations";
import type { Db } from "./db.ts";

/** One conversation as its list shows it. */
export interface Conversation {
  id: string;
  characterId: string;
  /** The person's first text (shortened) until the conversation is renamed; empty before it. */
  title: string;
  createdAt: number;
  /** Milliseconds since the epoch of the newest message; `createdAt` while it has none. */
  lastMessageAt: number;
  messageCount: number;
  /** UTF-8 bytes of its messages' texts, counted against the account's cap. */
  bytes: number;
}

/** One stored message, as the app reads it. */
export type { StoredMessage } from "@zavo/protocol/conversations";

/** What `append` stores: the person's text, or an answer (which may be cut). */
export interface NewMessage {
  isUser: boolean;
  text: string;
  canContinue?: boolean;
}

/** A whole conversation read from a file, stored at once as a new conversation. */
export interface ImportedConversation {
  characterId: string;
  createdAt: number;
  /** Oldest first, as the file lists them. */
  messages: readonly ImportedMessage[];
}

export interface ImportedMessage {
  isUser: boolean;
  text: string;
  sentAt: number;
}

/** The limits of one account's stored conversations. */
export interface ConversationCaps {
  conversations: number;
  messagesPerConversation: number;
  bytes: number;
}

/** The caps the settings give. */
export const conversationCaps = (settings: {
  maxConversations: number;
  maxConversationMessages: number;
  maxConversationBytes: number;
}): ConversationCaps => ({
  conversations: settings.maxConversations,
  messagesPerConversation: settings.maxConversationMessages,
  bytes: settings.maxConversationBytes,
});

/** Titles taken from the first text are cut to this many characters; renamed ones may be this long. */
export const TITLE_LENGTH = 80;
/** The largest page of messages one read returns. */
export const MAX_PAGE = 200;

export type RefusalReason =
  | "not_found"
  | "conversations"
  | "messages"
  | "bytes"
  | "import_messages"
  | "import_bytes";

/** A write the caps or a missing conversation refuse; nothing of it was stored. */
export class ConversationRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export const refusalText = (reason: RefusalReason, caps: ConversationCaps): string => {
  switch (reason) {
    case "not_found":
      return "This conversation does not exist (it may have been deleted).";
    case "conversations":
      return `Oops! You have reached the limit of ${caps.conversations} saved conversations. Delete one to start another.`;
    case "messages":
      return `Oops! This conversation has reached its limit of ${caps.messagesPerConversation} messages. Start a new chat to go on.`;
    case "bytes":
      return `Oops! Your saved conversations have reached their storage limit of ${caps.bytes} bytes. Delete a conversation to go on.`;
    case "import_messages":
      return `Oops! This file holds more messages than one conversation may keep (${caps.messagesPerConversation}). Nothing was imported.`;
    case "import_bytes":
      return `Oops! This file would take your saved conversations past their storage limit of ${caps.bytes} bytes. Delete a conversation to make room; nothing was imported.`;
  }
};

export const refuse = (reason: RefusalReason, caps: ConversationCaps): ConversationRefusal =>
  new ConversationRefusal(reason, refusalText(reason, caps));

/**
 * The caps a new message would pass, or why not. Only the person's texts are checked, and a text
 * needs room for its answer too: an answer to an accepted text is always stored.
 */
export function capFault(
  caps: ConversationCaps,
  chat: { messageCount: number },
  accountBytes: number,
  message: NewMessage,
): RefusalReason | null {
  if (!message.isUser) return null;
  if (chat.messageCount + 2 > caps.messagesPerConversation) return "messages";
  if (accountBytes + textBytes(message.text) > caps.bytes) return "bytes";
  return null;
}

/**
 * The message `append` stores next in `chat`, once the caps let it in; a refusal is thrown, so the
 * write it guards stores nothing.
 */
export function nextMessage(
  caps: ConversationCaps,
  chat: Conversation,
  accountBytes: number,
  message: NewMessage,
  nowMs: number,
): StoredMessage {
  const fault = capFault(caps, chat, accountBytes, message);
  if (fault !== null) throw refuse(fault, caps);
  return {
    id: randomUUID(),
    seq: chat.messageCount + 1,
    isUser: message.isUser,
    text: message.text,
    sentAt: nowMs,
    canContinue: message.canContinue === true,
  };
}

/**
 * The caps a whole imported conversation would pass, or why not: one conversation more, all of its
 * messages (no room is kept for an answer: the person may continue it as far as the caps allow), and its
 * bytes beside the account's.
 */
export function importFault(
  caps: ConversationCaps,
  usage: { conversations: number; bytes: number },
  chat: ImportedConversation,
): RefusalReason | null {
  if (usage.conversations >= caps.conversations) return "conversations";
  if (chat.messages.length > caps.messagesPerConversation) return "import_messages";
  if (usage.bytes + importedBytes(chat) > caps.bytes) return "import_bytes";
  return null;
}

export const importedBytes = (chat: ImportedConversation): number =>
  chat.messages.reduce((sum, m) => sum + textBytes(m.text), 0);

/** The title of an imported conversation: its first text of the person's, as for one kept here. */
export const importedTitle = (chat: ImportedConversation): string => {
  const first = chat.messages.find((m) => m.isUser);
  return first === undefined ? "" : titleOf(first.text);
};

export const textBytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The title a first text gives a conversation. */
export const titleOf = (text: string): string => {
  const line = text.trim().replace(/\s+/g, " ");
  return [...line].slice(0, TITLE_LENGTH).join("");
};

export const newConversationId = (): string => randomUUID();

export interface ConversationStore {
  /** Starts an empty conversation with the character; refused past the account's cap. */
  create(uid: string, characterId: string, nowMs: number): Promise<Conversation>;
  /** The account's conversations, newest message first; only those with `characterId` when given. */
  list(uid: string, characterId?: string): Promise<Conversation[]>;
  get(uid: string, chatId: string): Promise<Conversation | null>;
  /** Null when the conversation does not exist. */
  rename(uid: string, chatId: string, title: string): Promise<Conversation | null>;
  /** Deletes the conversation and every message of it; false when there was none. */
  remove(uid: string, chatId: string): Promise<boolean>;
  /**
   * Stores one message, and the conversation's last-message time, count and bytes in the same write.
   * Throws ConversationRefusal when the conversation is gone or a cap would be passed.
   */
  append(uid: string, chatId: string, message: NewMessage, nowMs: number): Promise<StoredMessage>;
  /**
   * Stores a whole conversation as a new one, all or nothing: a refusal (ConversationRefusal) or a fault
   * leaves no part of it to be listed or read.
   */
  importConversation(uid: string, chat: ImportedConversation): Promise<Conversation>;
  /**
   * The newest `limit` messages with `seq` below `before` (all when absent), oldest first; with `after`,
   * the oldest `limit` messages with `seq` above it instead (what a device that shows up to `after`
   * still lacks).
   */
  page(uid: string, chatId: string, options: PageOptions): Promise<StoredMessage[]>;
}

/** Which messages one read of a conversation returns. */
export interface PageOptions {
  before?: number;
  after?: number;
  limit: number;
}

/** The chat document as clients listen to it, in both modes: user/{uid}/chats/{chatId}. */
export const chatDocument = (chat: Conversation): Record<string, unknown> => ({
  characterId: chat.characterId,
  title: chat.title,
  createdAt: chat.createdAt,
  lastMessageAt: chat.lastMessageAt,
  messageCount: chat.messageCount,
  bytes: chat.bytes,
});

/** Hears a conversation that was started, written to, renamed or deleted (null). */
export type ChatChangeListener = (uid: string, chatId: string, chat: Conversation | null) => void;

interface ChatRow {
  id: string;
  character_id: string;
  title: string;
  created_at: number;
  last_message_at: number;
  message_count: number;
  bytes: number;
}

interface MessageRow {
  id: string;
  seq: number;
  is_user: number;
  text: string;
  sent_at: number;
  can_continue: number;
}

const chatOf = (r: ChatRow): Conversation => ({
  id: r.id,
  characterId: r.character_id,
  title: r.title,
  createdAt: r.created_at,
  lastMessageAt: r.last_message_at,
  messageCount: r.message_count,
  bytes: r.bytes,
});

const messageOf = (r: MessageRow): StoredMessage => ({
  id: r.id,
  seq: r.seq,
  isUser: r.is_user === 1,
  text: r.text,
  sentAt: r.sent_at,
  canContinue: r.can_continue === 1,
});

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS conversations (
    uid TEXT NOT NULL,
    id TEXT NOT NULL,
    character_id TEXT NOT NULL,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_message_at INTEGER NOT NULL,
    message_count INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (uid, id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS conversations_by_time ON conversations (uid, last_message_at);
  CREATE TABLE IF NOT EXISTS conversation_messages (
    uid TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    id TEXT NOT NULL,
    is_user INTEGER NOT NULL,
    text TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    can_continue INTEGER NOT NULL,
    PRIMARY KEY (uid, chat_id, seq)
  ) WITHOUT ROWID;
`;

/** The conversations in the local SQLite file; each write is one transaction. */
export class SqliteConversations implements ConversationStore {
  private readonly selectChat;
  private readonly selectAll;
  private readonly selectOfCharacter;
  private readonly countChats;
  private readonly sumBytes;
  private readonly insertChat;
  private readonly updateTitle;
  private readonly deleteChat;
  private readonly deleteMessages;
  private readonly insertMessage;
  private readonly touchChat;
  private readonly selectPage;
  private readonly selectAfter;
  private readonly appendTx;
  private readonly createTx;
  private readonly removeTx;
  private readonly listeners = new Set<ChatChangeListener>();
  private readonly insertWholeChat;
  private readonly importTx;

  constructor(
    db: Db,
    private readonly caps: ConversationCaps,
  ) {
    db.exec(SCHEMA);
    this.selectChat = db.prepare<[string, string], ChatRow>(
      "SELECT * FROM conversations WHERE uid = ? AND id = ?",
    );
    this.selectAll = db.prepare<[string], ChatRow>(
      "SELECT * FROM conversations WHERE uid = ? ORDER BY last_message_at DESC, created_at DESC, id",
    );
    this.selectOfCharacter = db.prepare<[string, string], ChatRow>(
      "SELECT * FROM conversations WHERE uid = ? AND character_id = ? ORDER BY last_message_at DESC, created_at DESC, id",
    );
    this.countChats = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM conversations WHERE uid = ?",
    );
    this.sumBytes = db.prepare<[string], { n: number | null }>(
      "SELECT sum(bytes) AS n FROM conversations WHERE uid = ?",
    );
    this.insertChat = db.prepare<[string, string, string, number, number]>(
      "INSERT INTO conversations VALUES (?, ?, ?, '', ?, ?, 0, 0)",
    );
    this.updateTitle = db.prepare<[string, string, string]>(
      "UPDATE conversations SET title = ? WHERE uid = ? AND id = ?",
    );
    this.deleteChat = db.prepare<[string, string]>("DELETE FROM conversations WHERE uid = ? AND id = ?");
    this.deleteMessages = db.prepare<[string, string]>(
      "DELETE FROM conversation_messages WHERE uid = ? AND chat_id = ?",
    );
    this.insertMessage = db.prepare<[string, string, number, string, number, string, number, number]>(
      "INSERT INTO conversation_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.touchChat = db.prepare<[number, number, number, string, string, string]>(
      "UPDATE conversations SET last_message_at = ?, message_count = ?, bytes = ?, title = ? WHERE uid = ? AND id = ?",
    );
    this.selectPage = db.prepare<[string, string, number, number], MessageRow>(
      "SELECT id, seq, is_user, text, sent_at, can_continue FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
    );
    this.selectAfter = db.prepare<[string, string, number, number, number], MessageRow>(
      "SELECT id, seq, is_user, text, sent_at, can_continue FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq > ? AND seq < ? ORDER BY seq LIMIT ?",
    );
    this.createTx = db.transaction((uid: string, characterId: string, nowMs: number) => {
      if ((this.countChats.get(uid)?.n ?? 0) >= this.caps.conversations)
        throw refuse("conversations", this.caps);
      const id = newConversationId();
      this.insertChat.run(uid, id, characterId, nowMs, nowMs);
      return chatOf(this.selectChat.get(uid, id) as ChatRow);
    });
    this.appendTx = db.transaction((uid: string, chatId: string, message: NewMessage, nowMs: number) => {
      const row = this.selectChat.get(uid, chatId);
      if (row === undefined) throw refuse("not_found", this.caps);
      const size = textBytes(message.text);
      const stored = nextMessage(this.caps, chatOf(row), this.sumBytes.get(uid)?.n ?? 0, message, nowMs);
      this.insertMessage.run(
        uid,
        chatId,
        stored.seq,
        stored.id,
        message.isUser ? 1 : 0,
        message.text,
        nowMs,
        stored.canContinue ? 1 : 0,
      );
      const title = row.title === "" && message.isUser ? titleOf(message.text) : row.title;
      this.touchChat.run(nowMs, stored.seq, row.bytes + size, title, uid, chatId);
      return stored;
    });
    this.insertWholeChat = db.prepare<[string, string, string, string, number, number, number, number]>(
      "INSERT INTO conversations VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.importTx = db.transaction((uid: string, chat: ImportedConversation) => {
      const usage = {
        conversations: this.countChats.get(uid)?.n ?? 0,
        bytes: this.sumBytes.get(uid)?.n ?? 0,
      };
      const fault = importFault(this.caps, usage, chat);
      if (fault !== null) throw refuse(fault, this.caps);
      const id = newConversationId();
      const last = chat.messages.at(-1)?.sentAt ?? chat.createdAt;
      this.insertWholeChat.run(
        uid,
        id,
        chat.characterId,
        importedTitle(chat),
        chat.createdAt,
        last,
        chat.messages.length,
        importedBytes(chat),
      );
      chat.messages.forEach((m, i) => {
        this.insertMessage.run(uid, id, i + 1, randomUUID(), m.isUser ? 1 : 0, m.text, m.sentAt, 0);
      });
      return chatOf(this.selectChat.get(uid, id) as ChatRow);
    });
    this.removeTx = db.transaction((uid: string, chatId: string) => {
      this.deleteMessages.run(uid, chatId);
      return this.deleteChat.run(uid, chatId).changes > 0;
    });
  }

  /** Follows every change of the conversations' chat documents, each told once it has committed. */
  onChange(listener: ChatChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The conversation as it is now, read at once (the listener hub's reads cannot wait). */
  current(uid: string, chatId: string): Conversation | null {
    const row = this.selectChat.get(uid, chatId);
    return row === undefined ? null : chatOf(row);
  }

  private changed(uid: string, chatId: string): void {
    if (this.listeners.size === 0) return;
    const chat = this.current(uid, chatId);
    for (const listener of [...this.listeners]) listener(uid, chatId, chat);
  }

  async create(uid: string, characterId: string, nowMs: number): Promise<Conversation> {
    const chat = this.createTx(uid, characterId, nowMs);
    this.changed(uid, chat.id);
    return chat;
  }

  async list(uid: string, characterId?: string): Promise<Conversation[]> {
    const rows =
      characterId === undefined ? this.selectAll.all(uid) : this.selectOfCharacter.all(uid, characterId);
    return rows.map(chatOf);
  }

  async get(uid: string, chatId: string): Promise<Conversation | null> {
    const row = this.selectChat.get(uid, chatId);
    return row === undefined ? null : chatOf(row);
  }

  async rename(uid: string, chatId: string, title: string): Promise<Conversation | null> {
    if (this.updateTitle.run(title, uid, chatId).changes === 0) return null;
    this.changed(uid, chatId);
    return this.get(uid, chatId);
  }

  async remove(uid: string, chatId: string): Promise<boolean> {
    const removed = this.removeTx(uid, chatId);
    if (removed) this.changed(uid, chatId);
    return removed;
  }

  async append(uid: string, chatId: string, message: NewMessage, nowMs: number): Promise<StoredMessage> {
    const stored = this.appendTx(uid, chatId, message, nowMs);
    this.changed(uid, chatId);
    return stored;
  }

  async importConversation(uid: string, chat: ImportedConversation): Promise<Conversation> {
    const stored = this.importTx(uid, chat);
    this.changed(uid, stored.id);
    return stored;
  }

  async page(uid: string, chatId: string, options: PageOptions): Promise<StoredMessage[]> {
    const before = options.before ?? Number.MAX_SAFE_INTEGER;
    if (options.after !== undefined) {
      return this.selectAfter.all(uid, chatId, options.after, before, options.limit).map(messageOf);
    }
    return this.selectPage.all(uid, chatId, before, options.limit).reverse().map(messageOf);
  }
}
