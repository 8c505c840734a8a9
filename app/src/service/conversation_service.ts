import { CHAT_FILE_TYPE, chatFileName, readChatHeader } from "@zavo/protocol/chat_file";
import type { SearchAnswer, StoredMessage } from "@zavo/protocol/conversations";
import { ROUTE, routeTo } from "@zavo/protocol/routes";
import { logger } from "../utils/logger";
import { sleep } from "../utils/sleep";
import { sessionClient } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { HttpFailure } from "./http_client";

export type { StoredMessage } from "@zavo/protocol/conversations";

/** One kept conversation as the list of a character's conversations shows it. */
export interface ConversationSummary {
  readonly id: string;
  /** The person's first text until renamed; empty before it. */
  readonly title: string;
  readonly lastMessageAt: number;
  readonly messageCount: number;
}

const isSummary = (v: unknown): v is ConversationSummary => {
  const c = v as Record<string, unknown> | null;
  return (
    typeof c === "object" &&
    c !== null &&
    typeof c.id === "string" &&
    typeof c.title === "string" &&
    Number.isSafeInteger(c.lastMessageAt) &&
    Number.isSafeInteger(c.messageCount)
  );
};

/** The newest messages of the character's latest conversation, oldest first. */
export interface ResumedConversation {
  /** Null when the character has no kept conversation yet: the first text starts one. */
  readonly chatId: string | null;
  readonly messages: readonly StoredMessage[];
  /** Whether older messages remain on the server. */
  readonly more: boolean;
}

const TIMEOUT_MS = 10_000;
/** Messages one read of the newer ones asks for (the server's largest page). */
const NEWER_PAGE = 200;
/** Reads one catch-up takes at most; what remains comes with the next change. */
const NEWER_READS = 25;
/** A whole conversation's file, either way: up to the server's import cap of several megabytes. */
const FILE_TIMEOUT_MS = 60_000;

/** A conversation's file as the server wrote it, with the name to save it under. */
export interface ConversationFile {
  readonly name: string;
  readonly text: string;
}

/** What an import came to: the new conversation, or the words saying why not (nothing was kept). */
export type ImportOutcome =
  | { readonly kind: "imported"; readonly chatId: string; readonly characterId: string }
  | { readonly kind: "refused"; readonly message: string };

/** An import that did not reach the server, or whose answer could not be read. */
export const IMPORT_UNREACHABLE =
  "The file could not be imported right now. Please try again later; nothing was imported.";
const log = logger("conversations");

/**
 * The pauses between reads of a conversation whose answer the server may still be writing (it finishes
 * an answer whose client went away): growing, about two minutes in all, as long as a slow answer takes.
 */
export const ANSWER_PAUSES_MS: readonly number[] = [
  500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000,
];
/** How many of the newest messages a read for a stored answer looks through. */
const ANSWER_PAGE = 20;

const isStoredMessage = (v: unknown): v is StoredMessage => {
  const m = v as Record<string, unknown> | null;
  return (
    typeof m === "object" &&
    m !== null &&
    typeof m.id === "string" &&
    Number.isSafeInteger(m.seq) &&
    typeof m.isUser === "boolean" &&
    typeof m.text === "string" &&
    typeof m.canContinue === "boolean" &&
    (m.edited === undefined || typeof m.edited === "boolean") &&
    (m.swipes === undefined || (Array.isArray(m.swipes) && m.swipes.every((t) => typeof t === "string"))) &&
    (m.shown === undefined || Number.isSafeInteger(m.shown)) &&
    (m.stopped === undefined || typeof m.stopped === "boolean")
  );
};

/** A page of stored messages as the server answers it; null when the answer is not one. */
function readPage(body: Record<string, unknown> | null): { messages: StoredMessage[]; more: boolean } | null {
  const messages = body?.messages;
  if (!Array.isArray(messages) || !messages.every(isStoredMessage) || typeof body?.more !== "boolean") {
    return null;
  }
  return { messages, more: body.more };
}

const isSearchAnswer = (v: unknown): v is SearchAnswer => {
  const a = v as Record<string, unknown> | null;
  return (
    typeof a === "object" &&
    a !== null &&
    typeof a.bounded === "boolean" &&
    Array.isArray(a.results) &&
    a.results.every((r: Record<string, unknown> | null) => {
      return (
        typeof r === "object" &&
        r !== null &&
        typeof r.chatId === "string" &&
        typeof r.characterId === "string" &&
        typeof r.messageId === "string" &&
        Number.isSafeInteger(r.seq) &&
        Number.isSafeInteger(r.sentAt) &&
        typeof r.snippet === "string" &&
        Array.isArray(r.marks) &&
        r.marks.every(
          (mark: unknown) =>
            Array.isArray(mark) && mark.length === 2 && mark.every((n) => Number.isSafeInteger(n)),
        )
      );
    })
  );
};

/**
 * The conversations the chat server keeps in the account. Every failure (no server, conversations not
 * kept there, an answer that cannot be read) gives null: the chat then goes on as one kept nowhere.
 */
export class ConversationService {
  private readonly client = sessionClient(TIMEOUT_MS, { liveAddress: true });

  /** The latest conversation with the character and its newest page (no id when it has none yet). */
  async resume(characterId: string): Promise<ResumedConversation | null> {
    if (CurrentSession.serverAddress === "") return null;
    try {
      const listed = await this.json(
        "GET",
        `${ROUTE.conversations}?characterId=${encodeURIComponent(characterId)}`,
      );
      const latest = (listed?.conversations as { id?: unknown }[] | undefined)?.[0]?.id;
      if (listed === null) return null;
      return typeof latest === "string"
        ? await this.page(latest)
        : { chatId: null, messages: [], more: false };
    } catch (error) {
      log.warn("the conversation could not be resumed", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /** The character's kept conversations, newest message first; null when they cannot be read. */
  async list(characterId: string): Promise<ConversationSummary[] | null> {
    if (CurrentSession.serverAddress === "") return null;
    return this.summaries(`${ROUTE.conversations}?characterId=${encodeURIComponent(characterId)}`);
  }

  /** Every kept conversation of the account, of every character, newest message first. */
  async listAll(): Promise<ConversationSummary[] | null> {
    if (CurrentSession.serverAddress === "") return null;
    return this.summaries(ROUTE.conversations);
  }

  private async summaries(path: string): Promise<ConversationSummary[] | null> {
    try {
      const list = (await this.json("GET", path))?.conversations;
      return Array.isArray(list) && list.every(isSummary) ? list : null;
    } catch (error) {
      log.warn("the conversations could not be listed", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /** The conversation as its JSON Lines file, named after its character and day; null when not had. */
  async exportFile(chatId: string): Promise<ConversationFile | null> {
    try {
      const path = routeTo(ROUTE.conversationExport, { chatId });
      const reply = await this.client.send("GET", path, undefined, { timeoutMs: FILE_TIMEOUT_MS });
      if (reply.status !== 200) {
        log.info(`the export of a conversation answered ${reply.status}`);
        return null;
      }
      const header = readChatHeader(reply.text);
      if (!header.ok) return null;
      return { name: chatFileName(header.value.characterName, header.value.createdAt), text: reply.text };
    } catch (error) {
      log.warn("a conversation could not be exported", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /** Sends a conversation file to be kept as a new conversation; a refusal carries the server's words. */
  async importFile(text: string): Promise<ImportOutcome> {
    const unreachable = { kind: "refused", message: IMPORT_UNREACHABLE } as const;
    if (CurrentSession.serverAddress === "") return unreachable;
    try {
      const reply = await this.client.send("POST", ROUTE.conversationImport, text, {
        headers: { "Content-Type": CHAT_FILE_TYPE },
        timeoutMs: FILE_TIMEOUT_MS,
      });
      const body = JSON.parse(reply.text) as Record<string, unknown> | null;
      if (reply.status === 201 && typeof body?.id === "string" && typeof body.characterId === "string") {
        return { kind: "imported", chatId: body.id, characterId: body.characterId };
      }
      const message = (body?.error as { message?: unknown } | undefined)?.message;
      // A refusal of the file says why in words written for the person; anything else is a fault here.
      if (reply.status >= 400 && reply.status < 500 && reply.status !== 401 && typeof message === "string") {
        return { kind: "refused", message };
      }
      log.info(`an import answered ${reply.status}`);
      return unreachable;
    } catch (error) {
      log.warn("a conversation could not be imported", error instanceof HttpFailure ? error.cause : error);
      return unreachable;
    }
  }

  /** Renames a conversation; false when the server did not. */
  rename(chatId: string, title: string): Promise<boolean> {
    return this.done("PATCH", chatId, JSON.stringify({ title }));
  }

  /** Deletes a conversation with its messages; false when the server did not. */
  remove(chatId: string): Promise<boolean> {
    // An empty object: every request of the client says its body is JSON.
    return this.done("DELETE", chatId, "{}");
  }

  private async done(method: string, chatId: string, body?: string): Promise<boolean> {
    try {
      return (await this.json(method, routeTo(ROUTE.conversation, { chatId }), body)) !== null;
    } catch (error) {
      log.warn(`${method} of a conversation failed`, error instanceof HttpFailure ? error.cause : error);
      return false;
    }
  }

  /** Changes the text of one kept message; the message as now kept, or null when the server did not. */
  async editMessage(chatId: string, messageId: string, text: string): Promise<StoredMessage | null> {
    try {
      const body = await this.json(
        "PATCH",
        routeTo(ROUTE.conversationMessage, { chatId, messageId }),
        JSON.stringify({ text }),
      );
      return isStoredMessage(body) ? body : null;
    } catch (error) {
      log.warn("a message could not be edited", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /** Deletes one kept message (what follows it stays); false when the server did not. */
  async deleteMessage(chatId: string, messageId: string): Promise<boolean> {
    try {
      const path = routeTo(ROUTE.conversationMessage, { chatId, messageId });
      return (await this.json("DELETE", path, "{}"))?.ok === true;
    } catch (error) {
      log.warn("a message could not be deleted", error instanceof HttpFailure ? error.cause : error);
      return false;
    }
  }

  /**
   * Every kept conversation's messages that match `query`, newest first; "not-kept" when the server
   * keeps no conversations (it serves no search), null when it cannot be asked.
   */
  async search(query: string): Promise<SearchAnswer | "not-kept" | null> {
    if (CurrentSession.serverAddress === "") return null;
    try {
      const reply = await this.client.send("GET", `${ROUTE.search}?q=${encodeURIComponent(query)}`);
      if (reply.status === 404) return "not-kept";
      if (reply.status < 200 || reply.status > 299) {
        log.info(`the search answered ${reply.status}`);
        return null;
      }
      const body: unknown = JSON.parse(reply.text);
      return isSearchAnswer(body) ? body : null;
    } catch (error) {
      log.warn("the search failed", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /** A fresh conversation with the character, kept beside its others. */
  async start(characterId: string): Promise<ResumedConversation | null> {
    if (CurrentSession.serverAddress === "") return null;
    try {
      const started = await this.json("POST", ROUTE.conversations, JSON.stringify({ characterId }));
      return typeof started?.id === "string" ? { chatId: started.id, messages: [], more: false } : null;
    } catch (error) {
      log.warn("a new conversation could not be started", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /**
   * The complete answer the server keeps for the person's text `asked` (its newest one in `chatId`),
   * read again after each of `pauses` while the server may still be writing it; a read that fails (the
   * network still down) is tried at the next. Null when none came: the model failed (its unit was
   * given back), the text was never kept, or the pauses ran out.
   */
  async storedAnswer(
    chatId: string,
    asked: string,
    pauses: readonly number[] = ANSWER_PAUSES_MS,
    wait: (ms: number) => Promise<void> = sleep,
  ): Promise<StoredMessage | null> {
    for (const ms of pauses) {
      await wait(ms);
      const page = await this.page(chatId, undefined, ANSWER_PAGE).catch((error: unknown) => {
        log.debug(
          "the stored answer could not be read yet",
          error instanceof HttpFailure ? error.cause : error,
        );
        return null;
      });
      if (page === null) continue;
      const messages = page.messages;
      const at = messages.findLastIndex((m) => m.isUser && m.text === asked);
      if (at < 0) return null;
      const answer = messages.slice(at + 1).find((m) => !m.isUser);
      if (answer !== undefined) return answer;
    }
    return null;
  }

  /** The newest messages of `chatId` older than `before` (all when absent), oldest first. */
  async page(chatId: string, before?: number, limit?: number): Promise<ResumedConversation | null> {
    const params = new URLSearchParams();
    if (before !== undefined) params.set("before", String(before));
    if (limit !== undefined) params.set("limit", String(limit));
    const query = params.size === 0 ? "" : `?${params}`;
    const body = await this.json("GET", `${routeTo(ROUTE.conversationMessages, { chatId })}${query}`);
    const read = readPage(body);
    return read === null ? null : { chatId, ...read };
  }

  /**
   * The messages of `chatId` after `after`, oldest first, a page at a time until none remain; null when
   * the server did not answer with them. Rejects when it cannot be reached.
   */
  async newer(chatId: string, after: number): Promise<StoredMessage[] | null> {
    const found: StoredMessage[] = [];
    let from = after;
    for (let read = 0; read < NEWER_READS; read++) {
      const path = `${routeTo(ROUTE.conversationMessages, { chatId })}?after=${from}&limit=${NEWER_PAGE}`;
      const body = await this.json("GET", path);
      const read = readPage(body);
      if (read === null) return null;
      found.push(...read.messages);
      const last = read.messages.at(-1);
      if (!read.more || last === undefined || last.seq <= from) break;
      from = last.seq;
    }
    return found;
  }

  /**
   * Shows the answer's alternative at `shown` (free, nothing is written): the message as now kept, with
   * the marks of the one shown; null when the server did not.
   */
  async showAlternative(chatId: string, messageId: string, shown: number): Promise<StoredMessage | null> {
    try {
      const path = routeTo(ROUTE.conversationMessage, { chatId, messageId });
      const changed = await this.json("PATCH", path, JSON.stringify({ shown }));
      return isStoredMessage(changed) && changed.shown === shown ? changed : null;
    } catch (error) {
      log.warn("the alternative shown could not be kept", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }

  /**
   * Asks the server to stop the answer being written in `chatId`: it keeps the text so far and ends the
   * answer's stream. False when it could not be asked or nothing was being written there.
   */
  async stop(chatId: string): Promise<boolean> {
    try {
      const answer = await this.json("POST", routeTo(ROUTE.conversationStop, { chatId }), "{}");
      return answer?.stopped === true;
    } catch (error) {
      log.warn("the answer could not be stopped", error instanceof HttpFailure ? error.cause : error);
      return false;
    }
  }

  /** The reply's JSON object; null for a status other than 2xx (the server keeps no conversations). */
  private async json(method: string, path: string, body?: string): Promise<Record<string, unknown> | null> {
    const reply = await this.client.send(method, path, body);
    if (reply.status < 200 || reply.status > 299) {
      log.info(`${method} ${path.split("?")[0]} answered ${reply.status}`);
      return null;
    }
    return JSON.parse(reply.text) as Record<string, unknown>;
  }
}
