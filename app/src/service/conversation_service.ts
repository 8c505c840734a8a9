import { ROUTE, routeTo } from "@zavo/protocol/routes";
import { logger } from "../utils/logger";
import { sessionRequestHook } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { HttpClient, HttpFailure } from "./http_client";

/** One message as the chat server keeps it in the account. */
export interface StoredMessage {
  readonly id: string;
  readonly seq: number;
  readonly isUser: boolean;
  readonly text: string;
  readonly sentAt: number;
  readonly canContinue: boolean;
}

/** The newest messages of the character's latest conversation, oldest first. */
export interface ResumedConversation {
  readonly chatId: string;
  readonly messages: readonly StoredMessage[];
  /** Whether older messages remain on the server. */
  readonly more: boolean;
}

const TIMEOUT_MS = 10_000;
const log = logger("conversations");

const isStoredMessage = (v: unknown): v is StoredMessage => {
  const m = v as Record<string, unknown> | null;
  return (
    typeof m === "object" &&
    m !== null &&
    typeof m.id === "string" &&
    Number.isSafeInteger(m.seq) &&
    typeof m.isUser === "boolean" &&
    typeof m.text === "string" &&
    typeof m.canContinue === "boolean"
  );
};

/**
 * The conversations the chat server keeps in the account. Every failure (no server, conversations not
 * kept there, an answer that cannot be read) gives null: the chat then goes on as one kept nowhere.
 */
export class ConversationService {
  private readonly client = new HttpClient({
    baseAddress: () => CurrentSession.serverAddress,
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
  });

  constructor() {
    this.client.addRequestHook(sessionRequestHook);
  }

  /** The latest conversation with the character (a new one when it has none) and its newest page. */
  async resume(characterId: string): Promise<ResumedConversation | null> {
    if (CurrentSession.serverAddress === "") return null;
    try {
      const listed = await this.json(
        "GET",
        `${ROUTE.conversations}?characterId=${encodeURIComponent(characterId)}`,
      );
      const latest = (listed?.conversations as { id?: unknown }[] | undefined)?.[0]?.id;
      const chatId =
        typeof latest === "string"
          ? latest
          : (await this.json("POST", ROUTE.conversations, JSON.stringify({ characterId })))?.id;
      if (typeof chatId !== "string") return null;
      return await this.page(chatId);
    } catch (error) {
      log.warn("the conversation could not be resumed", error instanceof HttpFailure ? error.cause : error);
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

  /** The newest messages of `chatId` older than `before` (all when absent), oldest first. */
  async page(chatId: string, before?: number): Promise<ResumedConversation | null> {
    const query = before === undefined ? "" : `?before=${before}`;
    const body = await this.json("GET", `${routeTo(ROUTE.conversationMessages, { chatId })}${query}`);
    const messages = body?.messages;
    if (!Array.isArray(messages) || !messages.every(isStoredMessage) || typeof body?.more !== "boolean") {
      return null;
    }
    return { chatId, messages, more: body.more };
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
