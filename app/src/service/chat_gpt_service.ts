import { ROUTE } from "@zavo/protocol/routes";
import { ChatRequestModel } from "../model/chat_request_model";
import type { RequestMessage } from "../model/request_message_model";
import type { ZavoHttpResponse } from "../model/zavo_http_response";
import { streamPost } from "../platform/device/stream_fetch";
import { deviceTimeZone } from "../utils/date_time_util";
import { type ChatAnswer, envelopeOf, wholeAnswer } from "./chat_reply";
import { streamChatAnswer } from "./chat_stream";
import { CurrentSession } from "./current_session_service";
import { HttpClient, HttpFailure, type HttpRequest } from "./http_client";
import { MessageServiceV2 } from "./message_service_v2";

const DEFAULT_TIMEOUT_MS = 120_000;

/**
 * The request hook shared by every client that talks to our backend: the
 * session's token as it is when the request leaves, and a JSON body type.
 */
export function sessionRequestHook(request: HttpRequest): void {
  request.headers.set("Authorization", `Bearer ${CurrentSession.token}`);
  // JSON unless the request says otherwise (a conversation file goes as its own text).
  if (!request.headers.has("Content-Type")) request.headers.set("Content-Type", "application/json");
}

/** How `sessionClient` reaches the chat server. */
export interface SessionClientOptions {
  /** Read the session's address at each request, for a client kept while the address may change. */
  liveAddress?: boolean;
  /** A redirect is a failure: following one would turn a POST or DELETE into a GET of another address. */
  withholdRedirects?: boolean;
}

/** A client of the chat server at the session's address, each request signed with the session's token. */
export function sessionClient(
  timeoutMs: number,
  { liveAddress = false, withholdRedirects = false }: SessionClientOptions = {},
): HttpClient {
  const client = new HttpClient({
    baseAddress: liveAddress ? () => CurrentSession.serverAddress : CurrentSession.serverAddress,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    withholdRedirects,
  });
  client.addRequestHook(sessionRequestHook);
  return client;
}

export interface ChatGptServiceOptions {
  /** Connect and receive time-out in milliseconds (120 s unless a test needs less). */
  timeoutMs?: number;
  /** Whether `chatStream` asks for the answer as it is written (where the platform can read that). */
  streams?: boolean;
  /** The kept conversation the exchange is stored in (default: the one the message store shows). */
  conversationId?: string | null;
}

/**
 * What a request of a kept conversation asks besides a plain answer to its newest text (one at most):
 * a new alternative of the newest answer, the person's newest text edited (the answers after it
 * replaced), or an answer to the person's newest text, which is kept already.
 */
export type ChatSteering =
  | { readonly regenerate: string }
  | { readonly replaces: string }
  | { readonly answerTo: string };

/** Sends one conversation to the chat server; every ordinary failure comes back as an envelope. */
export class ChatGptService {
  readonly client: HttpClient;
  /** The kept conversation the exchange is stored in; null when it is kept nowhere. */
  readonly conversationId: string | null;

  constructor({
    timeoutMs = DEFAULT_TIMEOUT_MS,
    streams = true,
    conversationId = new MessageServiceV2().conversationId,
  }: ChatGptServiceOptions = {}) {
    this.conversationId = conversationId;
    const baseAddress = CurrentSession.serverAddress;
    this.client = new HttpClient({
      // A client made before any address was known (a start during an outage, which this send's
      // sign-in has just completed) takes the one known now; otherwise the address it was made with.
      baseAddress: () => baseAddress || CurrentSession.serverAddress,
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      // A redirect is a failure: following it would turn the POST into a GET of another address.
      withholdRedirects: true,
      streamPost: streams ? streamPost : null,
    });
    this.client.addRequestHook(sessionRequestHook);
  }

  /**
   * Resolves with an envelope for every transport or status failure; rejects
   * when a reply is not a readable envelope (a 2xx that is not one, or a
   * failed status whose JSON object breaks the envelope's rules).
   */
  async chat(listMessages: RequestMessage[]): Promise<ZavoHttpResponse> {
    return envelopeOf(await this.wholeAnswer(requestBody(listMessages, this.conversationId)));
  }

  /**
   * `chat`, with the answer read as the server writes it where the platform can read a stream:
   * `onDelta` gets the answer so far with each piece. Completes with the same envelope as `chat`;
   * a stream cut before its end completes with the lost-connection text. `signal` cancels it.
   */
  async chatStream(
    listMessages: RequestMessage[],
    onDelta: (textSoFar: string) => void,
    signal?: AbortSignal,
    steering?: ChatSteering,
  ): Promise<ZavoHttpResponse> {
    const body = requestBody(listMessages, this.conversationId, steering);
    if (!this.client.streams) return envelopeOf(await this.wholeAnswer(body));
    return envelopeOf(await streamChatAnswer(this.client, ROUTE.chat, body, onDelta, signal));
  }

  private async wholeAnswer(body: string): Promise<ChatAnswer> {
    try {
      const reply = await this.client.post(ROUTE.chat, body);
      if (reply.redirected) return { kind: "failure", failure: "redirect" };
      return wholeAnswer(reply.status, reply.text);
    } catch (error) {
      return { kind: "failure", failure: error instanceof HttpFailure ? error.kind : "unexpected" };
    }
  }
}

// Steering names a kept message, so it goes only with the conversation that keeps it.
const requestBody = (
  listMessages: RequestMessage[],
  chatId: string | null,
  steering?: ChatSteering,
): string =>
  JSON.stringify({
    ...new ChatRequestModel(
      listMessages,
      CurrentSession.currentUser.maxTokenPerRequest,
      deviceTimeZone(),
    ).toJson(),
    ...(chatId === null ? {} : { chatId, ...steering }),
  });
