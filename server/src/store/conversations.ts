// Conversations kept in the account: each conversation with one character and its messages, written by
// this server only (clients read their own and write none). Local mode keeps them in the SQLite file;
// Firebase mode in user/{uid}/chats/{chatId} with one document per message in its "messages"
// subcollection (conversations_firestore.ts). Both check the same caps in the write they guard.
import { randomUUID } from "node:crypto";
import type { MessageChange, SearchAnswer, SearchResult, StoredMessage } from "@zavo/protocol/conversations";
import { SEARCH_MAX_RESULTS } from "@zavo/protocol/conversations";
import { ftsQuery, matchMessage, searchTerms } from "./conversation_search.ts";
import type { Db } from "./db.ts";

export type { MessageChange, SearchAnswer, SearchResult, StoredMessage };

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

/**
 * A message as it is kept: the shown fields, and for an answer with alternatives whether each of them
 * was cut (`1`) or stopped (`2`), so that showing another one shows its own marks.
 */
export interface KeptMessage extends StoredMessage {
  swipeMarks?: number[];
}

const CUT = 1;
const STOPPED = 2;
const marksOf = (m: { canContinue?: boolean; stopped?: boolean }): number =>
  (m.canContinue === true ? CUT : 0) | (m.stopped === true ? STOPPED : 0);

/** The message as the owner reads it: the fields of the protocol, the optional ones only when set. */
export function shownMessage(m: KeptMessage): StoredMessage {
  return {
    id: m.id,
    seq: m.seq,
    isUser: m.isUser,
    text: m.text,
    sentAt: m.sentAt,
    canContinue: m.canContinue,
    ...(m.swipes !== undefined && m.swipes.length > 1 && { swipes: [...m.swipes], shown: m.shown ?? 0 }),
    ...(m.edited === true && { edited: true }),
    ...(m.stopped === true && { stopped: true }),
  };
}

/** Every text a message holds: an answer's alternatives, or its one text. */
export const textsOf = (m: KeptMessage): string[] =>
  m.swipes !== undefined && m.swipes.length > 1 ? m.swipes : [m.text];

export const messageBytes = (m: KeptMessage): number =>
  textsOf(m).reduce((sum, text) => sum + textBytes(text), 0);

/** The answer with one more alternative, shown. */
export function withAlternative(m: KeptMessage, answer: NewMessage): KeptMessage {
  const swipes = [...textsOf(m), answer.text];
  const swipeMarks = m.swipeMarks?.length === swipes.length - 1 ? [...m.swipeMarks] : [marksOf(m)];
  swipeMarks.push(marksOf(answer));
  return {
    ...m,
    text: answer.text,
    swipes,
    shown: swipes.length - 1,
    swipeMarks,
    canContinue: answer.canContinue === true,
    stopped: answer.stopped === true,
  };
}

/**
 * The message after a change of its owner: another alternative shown, or the shown text edited.
 * Throws ConversationRefusal when the change does not fit the message.
 */
export function withChange(m: KeptMessage, change: MessageChange, caps: ConversationCaps): KeptMessage {
  if ("shown" in change) {
    const swipes = textsOf(m);
    if (m.isUser || !Number.isInteger(change.shown) || change.shown < 0 || change.shown >= swipes.length)
      throw refuse("no_alternative", caps);
    // Shown already (or its only text): nothing changes, and nothing is written.
    if (swipes.length === 1 || change.shown === (m.shown ?? 0)) return m;
    const marks = m.swipeMarks?.[change.shown] ?? 0;
    return {
      ...m,
      text: swipes[change.shown],
      shown: change.shown,
      canContinue: (marks & CUT) !== 0,
      stopped: (marks & STOPPED) !== 0,
    };
  }
  if (m.isUser) throw refuse("person_text", caps);
  const swipes = m.swipes !== undefined && m.swipes.length > 1 ? [...m.swipes] : undefined;
  if (swipes !== undefined) swipes[m.shown ?? 0] = change.text;
  return { ...m, text: change.text, ...(swipes && { swipes }), edited: true };
}

/** What `append` stores: the person's text, or an answer (which may be cut). */
export interface NewMessage {
  isUser: boolean;
  text: string;
  canContinue?: boolean;
  /** An answer the person stopped while it was written. */
  stopped?: boolean;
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
  /** The shown text; `swipes[shown]` for an answer with alternatives. */
  text: string;
  sentAt: number;
  /** An answer's alternatives, oldest first (kept only when there are two or more). */
  swipes?: readonly string[];
  shown?: number;
}

/** An imported message as it is kept at `seq`: its alternatives, if any, with the shown one. */
export function keptImport(m: ImportedMessage, seq: number): KeptMessage {
  const several = !m.isUser && m.swipes !== undefined && m.swipes.length > 1;
  const shown = several ? Math.min(Math.max(0, m.shown ?? 0), (m.swipes?.length ?? 1) - 1) : 0;
  return {
    id: randomUUID(),
    seq,
    isUser: m.isUser,
    text: several ? (m.swipes?.[shown] ?? m.text) : m.text,
    sentAt: m.sentAt,
    canContinue: false,
    ...(several && { swipes: [...(m.swipes ?? [])], shown }),
  };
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
  | "import_bytes"
  | "message_not_found"
  | "not_newest_answer"
  | "not_newest_text"
  | "not_unanswered"
  | "no_alternative"
  | "person_text";

/** The HTTP status a refusal of the store is answered with. */
export const refusalStatus = (reason: RefusalReason): 400 | 404 | 409 =>
  reason === "not_found" || reason === "message_not_found" ? 404 : reason === "no_alternative" ? 400 : 409;

/** A write the caps or a missing conversation refuse; nothing of it was stored. */
export class ConversationRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/** Refusals about one conversation or message, whose texts name no cap. */
export type MessageRefusalReason = Exclude<
  RefusalReason,
  "conversations" | "messages" | "bytes" | "import_messages" | "import_bytes"
>;

export const messageRefusalText = (reason: MessageRefusalReason): string => {
  switch (reason) {
    case "not_found":
      return "This conversation does not exist (it may have been deleted).";
    case "message_not_found":
      return "This message does not exist in the conversation (it may have been deleted).";
    case "not_newest_answer":
      return "Only the newest answer of a conversation can be regenerated.";
    case "not_newest_text":
      return "Only your newest text can be edited and sent again.";
    case "not_unanswered":
      return "A reply can be generated only for your newest text while it has no answer.";
    case "no_alternative":
      return '"shown" must name one of the answer\'s alternatives, counted from 0';
    case "person_text":
      return "Your own texts are edited by sending them again; only answers are edited in place.";
  }
};

export const refusalText = (reason: RefusalReason, caps: ConversationCaps): string => {
  switch (reason) {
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
    default:
      return messageRefusalText(reason);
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
 * The message `append` stores next in `chat`, after `lastSeq` (the highest seq it gave out: seq
 * numbers are never reused), once the caps let it in; a refusal is thrown, so the write it guards
 * stores nothing.
 */
export function nextMessage(
  caps: ConversationCaps,
  chat: Conversation,
  lastSeq: number,
  accountBytes: number,
  message: NewMessage,
  nowMs: number,
): KeptMessage {
  const fault = capFault(caps, chat, accountBytes, message);
  if (fault !== null) throw refuse(fault, caps);
  return {
    id: randomUUID(),
    seq: lastSeq + 1,
    isUser: message.isUser,
    text: message.text,
    sentAt: nowMs,
    canContinue: message.canContinue === true,
    stopped: message.stopped === true,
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
  chat.messages.reduce((sum, m, i) => sum + messageBytes(keptImport(m, i + 1)), 0);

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
   * Throws ConversationRefusal when the conversation is gone or a cap would be passed (the caps count
   * what is ahead too). With `answerFollows`, a person's text may be stored ahead of the count instead,
   * to be counted in the write of its answer: then `countAhead` when no answer is kept.
   */
  append(
    uid: string,
    chatId: string,
    message: NewMessage,
    nowMs: number,
    options?: AppendOptions,
  ): Promise<StoredMessage>;
  /** Counts the messages stored ahead of the conversation's count (a text whose answer never came). */
  countAhead(uid: string, chatId: string): Promise<void>;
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
  /**
   * Adds a new answer as an alternative of the answer `messageId`, shown from now on. Refused unless
   * that answer is still the newest message of the conversation.
   */
  addAlternative(
    uid: string,
    chatId: string,
    messageId: string,
    answer: NewMessage,
    nowMs: number,
  ): Promise<StoredMessage>;
  /**
   * The person's newest text edited before it is sent again: stored with `edited`, and every message
   * after it removed, in one write. Refused unless it is the person's newest text.
   */
  resend(uid: string, chatId: string, messageId: string, text: string, nowMs: number): Promise<StoredMessage>;
  /** Shows another alternative of an answer, or edits an answer's shown text in place. */
  change(uid: string, chatId: string, messageId: string, change: MessageChange): Promise<StoredMessage>;
  /** Removes one message (those after it stay, their `seq` unchanged); false when there was none. */
  removeMessage(uid: string, chatId: string, messageId: string): Promise<boolean>;
  /** The account's messages whose texts (every alternative) hold all the query's words, newest first. */
  search(uid: string, query: string): Promise<SearchAnswer>;
  /**
   * Where several servers share the conversations (Firebase mode): asks the servers writing the answers
   * of these holds in the conversation to stop them. Absent where one server owns the data.
   */
  requestStops?(uid: string, chatId: string, holdIds: readonly string[]): Promise<void>;
  /** Calls `onStop` once another server asked to stop the answer of `holdId`; the end to call after it. */
  watchStops?(uid: string, chatId: string, holdId: string, onStop: () => void): () => void;
}

/** A conversation's title once a text of the person is edited: it follows the text it was taken from. */
export const editedTitle = (title: string, before: string, after: string): string =>
  title !== "" && title === titleOf(before) ? titleOf(after) : title;

export interface AppendOptions {
  /**
   * The person's text of an exchange whose answer is appended next: a store may leave the count to the
   * answer's write, so that an exchange costs one write of the conversation's totals, not two.
   */
  answerFollows?: boolean;
}

/** The caps a grown text must pass: only the account's bytes, and only when it grows. */
export function growthFault(
  caps: ConversationCaps,
  accountBytes: number,
  grownBy: number,
): RefusalReason | null {
  return grownBy > 0 && accountBytes + grownBy > caps.bytes ? "bytes" : null;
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
  /** The highest seq given out in the conversation; null in rows kept before messages were removable. */
  last_seq: number | null;
}

interface MessageRow {
  id: string;
  seq: number;
  is_user: number;
  text: string;
  sent_at: number;
  can_continue: number;
  /** JSON arrays; null while the answer has one text. */
  swipes: string | null;
  swipe_marks: string | null;
  shown: number | null;
  edited: number;
  stopped: number;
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

const lastSeqOf = (r: ChatRow): number => r.last_seq ?? r.message_count;

const keptOf = (r: MessageRow): KeptMessage => ({
  id: r.id,
  seq: r.seq,
  isUser: r.is_user === 1,
  text: r.text,
  sentAt: r.sent_at,
  canContinue: r.can_continue === 1,
  ...(r.swipes !== null && {
    swipes: JSON.parse(r.swipes) as string[],
    shown: r.shown ?? 0,
    swipeMarks: r.swipe_marks === null ? undefined : (JSON.parse(r.swipe_marks) as number[]),
  }),
  edited: r.edited === 1,
  stopped: r.stopped === 1,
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

/**
 * Columns added since the tables were first made, each with the value older rows read as: added where
 * missing, never dropped or rewritten.
 */
const ADDED_COLUMNS: Record<string, [name: string, declaration: string][]> = {
  conversations: [["last_seq", "INTEGER"]],
  conversation_messages: [
    ["swipes", "TEXT"],
    ["swipe_marks", "TEXT"],
    ["shown", "INTEGER"],
    ["edited", "INTEGER NOT NULL DEFAULT 0"],
    ["stopped", "INTEGER NOT NULL DEFAULT 0"],
  ],
};

/**
 * The full-text index of the messages: one row per message holding all its texts (every alternative),
 * contentless (the texts stay in conversation_messages only), its rowid the message's row in
 * conversation_search_rows. Written in the transaction of the change it follows.
 */
const SEARCH_SCHEMA = `
  CREATE INDEX IF NOT EXISTS conversation_messages_by_id ON conversation_messages (uid, chat_id, id);
  CREATE TABLE IF NOT EXISTS conversation_search_rows (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    UNIQUE (uid, chat_id, seq)
  );
  CREATE INDEX IF NOT EXISTS conversation_search_by_time ON conversation_search_rows (uid, sent_at);
  CREATE VIRTUAL TABLE IF NOT EXISTS conversation_search USING fts5(
    text, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
  );
`;
/** The meta key set once the messages kept before the index existed are in it. */
const SEARCH_FILLED = "conversation_search_filled";

/** Adds the columns of ADDED_COLUMNS that a table lacks. */
function addMissingColumns(db: Db): void {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const have = new Set(
      db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name),
    );
    for (const [name, declaration] of columns) {
      if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
    }
  }
}

const MESSAGE_COLUMNS =
  "id, seq, is_user, text, sent_at, can_continue, swipes, swipe_marks, shown, edited, stopped";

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
  private readonly selectById;
  private readonly selectNewest;
  private readonly selectNewestOfPerson;
  private readonly updateMessage;
  private readonly deleteMessage;
  private readonly selectLater;
  private readonly deleteAfter;
  private readonly insertSearchRow;
  private readonly insertSearchText;
  private readonly deleteSearchOfMessage;
  private readonly deleteSearchRowOfMessage;
  private readonly deleteSearchAfter;
  private readonly deleteSearchRowsAfter;
  private readonly deleteSearchOfChat;
  private readonly deleteSearchRowsOfChat;
  private readonly searchMatches;
  private readonly alternativeTx;
  private readonly resendTx;
  private readonly changeTx;
  private readonly removeMessageTx;

  constructor(
    private readonly db: Db,
    private readonly caps: ConversationCaps,
  ) {
    db.exec(SCHEMA);
    addMissingColumns(db);
    try {
      db.exec(SEARCH_SCHEMA);
    } catch (error) {
      // The search needs SQLite's FTS5 (with contentless deletes, SQLite 3.43): Node's own build has it.
      throw new Error(
        `The SQLite of this Node (${process.version}) cannot make the conversations' full-text index: ${(error as Error).message}`,
      );
    }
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
      "INSERT INTO conversations (uid, id, character_id, title, created_at, last_message_at, message_count, bytes, last_seq) VALUES (?, ?, ?, '', ?, ?, 0, 0, 0)",
    );
    this.updateTitle = db.prepare<[string, string, string]>(
      "UPDATE conversations SET title = ? WHERE uid = ? AND id = ?",
    );
    this.deleteChat = db.prepare<[string, string]>("DELETE FROM conversations WHERE uid = ? AND id = ?");
    this.deleteMessages = db.prepare<[string, string]>(
      "DELETE FROM conversation_messages WHERE uid = ? AND chat_id = ?",
    );
    this.insertMessage = db.prepare<[string, string, number, string, number, string, number, number, number]>(
      "INSERT INTO conversation_messages (uid, chat_id, seq, id, is_user, text, sent_at, can_continue, stopped) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.touchChat = db.prepare<[number, number, number, number, string, string, string]>(
      "UPDATE conversations SET last_message_at = ?, message_count = ?, last_seq = ?, bytes = ?, title = ? WHERE uid = ? AND id = ?",
    );
    this.selectPage = db.prepare<[string, string, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    );
    this.selectById = db.prepare<[string, string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? AND id = ?`,
    );
    this.selectNewest = db.prepare<[string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? ORDER BY seq DESC LIMIT 1`,
    );
    this.selectNewestOfPerson = db.prepare<[string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? AND is_user = 1 ORDER BY seq DESC LIMIT 1`,
    );
    this.updateMessage = db.prepare<
      [string, number, string | null, string | null, number | null, number, number, string, string, number]
    >(
      "UPDATE conversation_messages SET text = ?, can_continue = ?, swipes = ?, swipe_marks = ?, shown = ?, edited = ?, stopped = ? WHERE uid = ? AND chat_id = ? AND seq = ?",
    );
    this.deleteMessage = db.prepare<[string, string, number]>(
      "DELETE FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq = ?",
    );
    this.selectLater = db.prepare<[string, string, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq > ?`,
    );
    this.deleteAfter = db.prepare<[string, string, number]>(
      "DELETE FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq > ?",
    );
    this.insertSearchRow = db.prepare<[string, string, number, number]>(
      "INSERT INTO conversation_search_rows (uid, chat_id, seq, sent_at) VALUES (?, ?, ?, ?)",
    );
    this.insertSearchText = db.prepare<[number | bigint, string]>(
      "INSERT INTO conversation_search (rowid, text) VALUES (?, ?)",
    );
    const ofMessage = "SELECT id FROM conversation_search_rows WHERE uid = ? AND chat_id = ? AND seq = ?";
    this.deleteSearchOfMessage = db.prepare<[string, string, number]>(
      `DELETE FROM conversation_search WHERE rowid IN (${ofMessage})`,
    );
    this.deleteSearchRowOfMessage = db.prepare<[string, string, number]>(
      "DELETE FROM conversation_search_rows WHERE uid = ? AND chat_id = ? AND seq = ?",
    );
    const after = "SELECT id FROM conversation_search_rows WHERE uid = ? AND chat_id = ? AND seq > ?";
    this.deleteSearchAfter = db.prepare<[string, string, number]>(
      `DELETE FROM conversation_search WHERE rowid IN (${after})`,
    );
    this.deleteSearchRowsAfter = db.prepare<[string, string, number]>(
      "DELETE FROM conversation_search_rows WHERE uid = ? AND chat_id = ? AND seq > ?",
    );
    this.deleteSearchOfChat = db.prepare<[string, string]>(
      "DELETE FROM conversation_search WHERE rowid IN (SELECT id FROM conversation_search_rows WHERE uid = ? AND chat_id = ?)",
    );
    this.deleteSearchRowsOfChat = db.prepare<[string, string]>(
      "DELETE FROM conversation_search_rows WHERE uid = ? AND chat_id = ?",
    );
    // The account is a condition on the rows the index found: the index holds every account's words.
    this.searchMatches = db.prepare<
      [string, string, number],
      MessageRow & { chat_id: string; character_id: string }
    >(
      `SELECT m.${MESSAGE_COLUMNS.split(", ").join(", m.")}, m.chat_id, c.character_id
         FROM conversation_search s
         JOIN conversation_search_rows r ON r.id = s.rowid
         JOIN conversation_messages m ON m.uid = r.uid AND m.chat_id = r.chat_id AND m.seq = r.seq
         JOIN conversations c ON c.uid = r.uid AND c.id = r.chat_id
        WHERE conversation_search MATCH ? AND r.uid = ?
        ORDER BY r.sent_at DESC, r.seq DESC, r.chat_id
        LIMIT ?`,
    );
    this.selectAfter = db.prepare<[string, string, number, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM conversation_messages WHERE uid = ? AND chat_id = ? AND seq > ? AND seq < ? ORDER BY seq LIMIT ?`,
    );
    this.createTx = db.transaction((uid: string, characterId: string, nowMs: number) => {
      if ((this.countChats.get(uid)?.n ?? 0) >= this.caps.conversations)
        throw refuse("conversations", this.caps);
      const id = newConversationId();
      this.insertChat.run(uid, id, characterId, nowMs, nowMs);
      return chatOf(this.selectChat.get(uid, id) as ChatRow);
    });
    this.appendTx = db.transaction((uid: string, chatId: string, message: NewMessage, nowMs: number) => {
      const row = this.chatRow(uid, chatId);
      const size = textBytes(message.text);
      const accountBytes = this.sumBytes.get(uid)?.n ?? 0;
      const stored = nextMessage(this.caps, chatOf(row), lastSeqOf(row), accountBytes, message, nowMs);
      this.insertMessage.run(
        uid,
        chatId,
        stored.seq,
        stored.id,
        message.isUser ? 1 : 0,
        message.text,
        nowMs,
        stored.canContinue ? 1 : 0,
        stored.stopped ? 1 : 0,
      );
      this.index(uid, chatId, stored);
      const title = row.title === "" && message.isUser ? titleOf(message.text) : row.title;
      this.touchChat.run(nowMs, row.message_count + 1, stored.seq, row.bytes + size, title, uid, chatId);
      return shownMessage(stored);
    });
    this.insertWholeChat = db.prepare<
      [string, string, string, string, number, number, number, number, number]
    >(
      "INSERT INTO conversations (uid, id, character_id, title, created_at, last_message_at, message_count, bytes, last_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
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
        chat.messages.length,
      );
      chat.messages.forEach((m, i) => {
        const kept = keptImport(m, i + 1);
        this.insertMessage.run(uid, id, kept.seq, kept.id, m.isUser ? 1 : 0, kept.text, m.sentAt, 0, 0);
        // An answer's alternatives are written as a change of the row, which also indexes them.
        if (kept.swipes !== undefined) this.write(uid, id, kept);
        else this.index(uid, id, kept);
      });
      return chatOf(this.selectChat.get(uid, id) as ChatRow);
    });
    this.removeTx = db.transaction((uid: string, chatId: string) => {
      this.deleteSearchOfChat.run(uid, chatId);
      this.deleteSearchRowsOfChat.run(uid, chatId);
      this.deleteMessages.run(uid, chatId);
      return this.deleteChat.run(uid, chatId).changes > 0;
    });
    this.alternativeTx = db.transaction(
      (uid: string, chatId: string, messageId: string, answer: NewMessage, nowMs: number) => {
        const row = this.chatRow(uid, chatId);
        const message = this.messageRow(uid, chatId, messageId);
        const newest = this.selectNewest.get(uid, chatId);
        if (message.isUser || newest?.id !== messageId) throw refuse("not_newest_answer", this.caps);
        const next = withAlternative(message, { ...answer, isUser: false });
        this.write(uid, chatId, next);
        this.touch(uid, chatId, row, { bytes: row.bytes + textBytes(answer.text), nowMs });
        return shownMessage(next);
      },
    );
    this.resendTx = db.transaction(
      (uid: string, chatId: string, messageId: string, text: string, nowMs: number) => {
        const row = this.chatRow(uid, chatId);
        const message = this.messageRow(uid, chatId, messageId);
        const newestText = this.selectNewestOfPerson.get(uid, chatId);
        if (!message.isUser || newestText?.id !== messageId) throw refuse("not_newest_text", this.caps);
        const after = this.selectLater.all(uid, chatId, message.seq).map(keptOf);
        const freed = after.reduce((sum, m) => sum + messageBytes(m), 0);
        const grownBy = textBytes(text) - textBytes(message.text) - freed;
        const fault = growthFault(this.caps, this.sumBytes.get(uid)?.n ?? 0, grownBy);
        if (fault !== null) throw refuse(fault, this.caps);
        this.deleteSearchAfter.run(uid, chatId, message.seq);
        this.deleteSearchRowsAfter.run(uid, chatId, message.seq);
        this.deleteAfter.run(uid, chatId, message.seq);
        const next: KeptMessage = { ...message, text, edited: true };
        this.write(uid, chatId, next);
        this.touch(uid, chatId, row, {
          bytes: row.bytes + grownBy,
          count: row.message_count - after.length,
          nowMs,
          title: editedTitle(row.title, message.text, text),
        });
        return shownMessage(next);
      },
    );
    this.changeTx = db.transaction(
      (uid: string, chatId: string, messageId: string, change: MessageChange) => {
        const row = this.chatRow(uid, chatId);
        const message = this.messageRow(uid, chatId, messageId);
        const next = withChange(message, change, this.caps);
        if (next === message) return shownMessage(message);
        const grownBy = messageBytes(next) - messageBytes(message);
        const fault = growthFault(this.caps, this.sumBytes.get(uid)?.n ?? 0, grownBy);
        if (fault !== null) throw refuse(fault, this.caps);
        this.write(uid, chatId, next);
        if (grownBy !== 0) this.touch(uid, chatId, row, { bytes: row.bytes + grownBy });
        return shownMessage(next);
      },
    );
    this.removeMessageTx = db.transaction((uid: string, chatId: string, messageId: string) => {
      const row = this.chatRow(uid, chatId);
      const found = this.selectById.get(uid, chatId, messageId);
      if (found === undefined) return false;
      const message = keptOf(found);
      this.deleteSearchOfMessage.run(uid, chatId, message.seq);
      this.deleteSearchRowOfMessage.run(uid, chatId, message.seq);
      this.deleteMessage.run(uid, chatId, message.seq);
      this.touch(uid, chatId, row, {
        bytes: row.bytes - messageBytes(message),
        count: row.message_count - 1,
      });
      return true;
    });
    this.fillSearch();
  }

  private chatRow(uid: string, chatId: string): ChatRow {
    const row = this.selectChat.get(uid, chatId);
    if (row === undefined) throw refuse("not_found", this.caps);
    return row;
  }

  private messageRow(uid: string, chatId: string, messageId: string): KeptMessage {
    const row = this.selectById.get(uid, chatId, messageId);
    if (row === undefined) throw refuse("message_not_found", this.caps);
    return keptOf(row);
  }

  /** Writes a changed message and its words in the index. */
  private write(uid: string, chatId: string, m: KeptMessage): void {
    const several = m.swipes !== undefined && m.swipes.length > 1;
    this.updateMessage.run(
      m.text,
      m.canContinue ? 1 : 0,
      several ? JSON.stringify(m.swipes) : null,
      several && m.swipeMarks !== undefined ? JSON.stringify(m.swipeMarks) : null,
      several ? (m.shown ?? 0) : null,
      m.edited === true ? 1 : 0,
      m.stopped === true ? 1 : 0,
      uid,
      chatId,
      m.seq,
    );
    this.deleteSearchOfMessage.run(uid, chatId, m.seq);
    this.deleteSearchRowOfMessage.run(uid, chatId, m.seq);
    this.index(uid, chatId, m);
  }

  private index(uid: string, chatId: string, m: KeptMessage): void {
    const { lastInsertRowid } = this.insertSearchRow.run(uid, chatId, m.seq, m.sentAt);
    this.insertSearchText.run(lastInsertRowid, textsOf(m).join("\n"));
  }

  /** The conversation's totals after a change; its title and order stay unless `nowMs` is given. */
  private touch(
    uid: string,
    chatId: string,
    row: ChatRow,
    next: { bytes: number; count?: number; nowMs?: number; title?: string },
  ): void {
    this.touchChat.run(
      next.nowMs ?? row.last_message_at,
      next.count ?? row.message_count,
      lastSeqOf(row),
      Math.max(0, next.bytes),
      next.title ?? row.title,
      uid,
      chatId,
    );
  }

  /** Puts the messages kept before the index existed into it, once. */
  private fillSearch(): void {
    const filled = this.db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
    if (filled.get(SEARCH_FILLED) !== undefined) return;
    this.db.transaction(() => {
      const rows = this.db
        .prepare<[], MessageRow & { uid: string; chat_id: string }>(
          `SELECT uid, chat_id, ${MESSAGE_COLUMNS} FROM conversation_messages WHERE NOT EXISTS (SELECT 1 FROM conversation_search_rows r WHERE r.uid = conversation_messages.uid AND r.chat_id = conversation_messages.chat_id AND r.seq = conversation_messages.seq)`,
        )
        .all();
      for (const row of rows) this.index(row.uid, row.chat_id, keptOf(row));
      this.db
        .prepare<[string, string]>("INSERT INTO meta (key, value) VALUES (?, ?)")
        .run(SEARCH_FILLED, "1");
    })();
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

  /** Every message is counted in its own write: a local transaction costs nothing to keep apart. */
  async append(uid: string, chatId: string, message: NewMessage, nowMs: number): Promise<StoredMessage> {
    const stored = this.appendTx(uid, chatId, message, nowMs);
    this.changed(uid, chatId);
    return stored;
  }

  /** Nothing is ever stored ahead of its count here. */
  async countAhead(): Promise<void> {}

  async importConversation(uid: string, chat: ImportedConversation): Promise<Conversation> {
    const stored = this.importTx(uid, chat);
    this.changed(uid, stored.id);
    return stored;
  }

  async page(uid: string, chatId: string, options: PageOptions): Promise<StoredMessage[]> {
    const before = options.before ?? Number.MAX_SAFE_INTEGER;
    if (options.after !== undefined) {
      return this.selectAfter
        .all(uid, chatId, options.after, before, options.limit)
        .map((r) => shownMessage(keptOf(r)));
    }
    return this.selectPage
      .all(uid, chatId, before, options.limit)
      .reverse()
      .map((r) => shownMessage(keptOf(r)));
  }

  async addAlternative(
    uid: string,
    chatId: string,
    messageId: string,
    answer: NewMessage,
    nowMs: number,
  ): Promise<StoredMessage> {
    const stored = this.alternativeTx(uid, chatId, messageId, answer, nowMs);
    this.changed(uid, chatId);
    return stored;
  }

  async resend(
    uid: string,
    chatId: string,
    messageId: string,
    text: string,
    nowMs: number,
  ): Promise<StoredMessage> {
    const stored = this.resendTx(uid, chatId, messageId, text, nowMs);
    this.changed(uid, chatId);
    return stored;
  }

  async change(
    uid: string,
    chatId: string,
    messageId: string,
    change: MessageChange,
  ): Promise<StoredMessage> {
    const stored = this.changeTx(uid, chatId, messageId, change);
    this.changed(uid, chatId);
    return stored;
  }

  async removeMessage(uid: string, chatId: string, messageId: string): Promise<boolean> {
    const removed = this.removeMessageTx(uid, chatId, messageId);
    if (removed) this.changed(uid, chatId);
    return removed;
  }

  async search(uid: string, query: string): Promise<SearchAnswer> {
    const terms = searchTerms(query);
    if (terms.length === 0) return { results: [], bounded: false };
    const results: SearchResult[] = [];
    for (const row of this.searchMatches.all(ftsQuery(terms), uid, SEARCH_MAX_RESULTS)) {
      const m = keptOf(row);
      const found = matchMessage(textsOf(m), terms, m.shown ?? 0);
      if (found === null) continue;
      results.push({
        chatId: row.chat_id,
        characterId: row.character_id,
        messageId: m.id,
        seq: m.seq,
        sentAt: m.sentAt,
        ...found,
      });
    }
    return { results, bounded: false };
  }
}
