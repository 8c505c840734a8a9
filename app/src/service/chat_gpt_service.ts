import { ChatRequestModel } from "../model/chat_request_model";
import type { RequestMessage } from "../model/request_message_model";
import { ZavoHttpResponse } from "../model/zavo_http_response";
import { type StreamPost, streamPost } from "../platform/device/stream_fetch";
import { deviceTimeZone } from "../utils/date_time_util";
import { replyEnvelope } from "./chat_reply";
import { streamChatRequest } from "./chat_stream";
import { CurrentSession } from "./current_session_service";
import { HttpClient, HttpFailure, type HttpReply, type HttpRequest } from "./http_client";

export const CONNECTION_LOST_TEXT =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";
export const SERVER_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes.";
export const UNEXPECTED_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes. (2)";

const DEFAULT_TIMEOUT_MS = 120_000;

/**
 * The request hook shared by every client that talks to our backend: the
 * session's token as it is when the request leaves, and a JSON body type.
 */
export function sessionRequestHook(request: HttpRequest): void {
  request.headers.set("Authorization", `Bearer ${CurrentSession.token}`);
  request.headers.set("Content-Type", "application/json");
}

/** Base address + path, with every doubled slash after the scheme's "://" reduced to one. */
export function joinAddress(base: string, path: string): string {
  const joined = `${base}${path}`;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(joined);
  const head = scheme === null ? "" : scheme[0];
  return head + joined.slice(head.length).replace(/\/{2,}/g, "/");
}

export interface ChatGptServiceOptions {
  /** Connect and receive time-out in milliseconds (120 s unless a test needs less). */
  timeoutMs?: number;
  /** Whether `chatStream` asks for the answer as it is written (where the platform can read that). */
  streams?: boolean;
}

/** Sends one conversation to the chat server; every ordinary failure comes back as an envelope. */
export class ChatGptService {
  readonly client: HttpClient;
  private readonly baseAddress: string;
  private readonly timeoutMs: number;
  private readonly post: StreamPost | null;

  constructor({ timeoutMs = DEFAULT_TIMEOUT_MS, streams = true }: ChatGptServiceOptions = {}) {
    const baseAddress = CurrentSession.serverAddress;
    this.baseAddress = baseAddress;
    this.timeoutMs = timeoutMs;
    this.post = streams ? streamPost : null;
    this.client = new HttpClient({
      baseAddress,
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      // A redirect is a failure: following it would turn the POST into a GET of another address.
      withholdRedirects: true,
    });
    this.client.addRequestHook(sessionRequestHook);
  }

  /**
   * Resolves with an envelope for every transport or status failure; rejects
   * when a reply is not a readable envelope (a 2xx that is not one, or a
   * failed status whose JSON object breaks the envelope's rules).
   */
  async chat(listMessages: RequestMessage[]): Promise<ZavoHttpResponse> {
    const body = requestBody(listMessages);
    const chatAddress = this.chatAddress();
    let reply: HttpReply;
    try {
      reply = await this.client.post(chatAddress, body);
    } catch (error) {
      if (!(error instanceof HttpFailure)) return ZavoHttpResponse.failure(UNEXPECTED_FAILURE_TEXT);
      return ZavoHttpResponse.failure(
        error.kind === "connection" ? CONNECTION_LOST_TEXT : SERVER_FAILURE_TEXT,
      );
    }
    if (reply.redirected) return ZavoHttpResponse.failure(SERVER_FAILURE_TEXT);
    return replyEnvelope(reply.status >= 200 && reply.status <= 299, reply.text, SERVER_FAILURE_TEXT);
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
  ): Promise<ZavoHttpResponse> {
    if (this.post === null) return this.chat(listMessages);
    return streamChatRequest(
      this.post,
      {
        url: this.chatAddress(),
        token: CurrentSession.token,
        body: requestBody(listMessages),
        timeoutMs: this.timeoutMs,
        signal,
      },
      {
        connectionLost: CONNECTION_LOST_TEXT,
        serverFailure: SERVER_FAILURE_TEXT,
        unexpectedFailure: UNEXPECTED_FAILURE_TEXT,
      },
      onDelta,
    );
  }

  /**
   * A client made before any address was known (a start during an outage, which this send's sign-in
   * has just completed) takes the one known now; otherwise the address it was made with.
   */
  private chatAddress(): string {
    return joinAddress(this.baseAddress || CurrentSession.serverAddress, "/chat");
  }
}

const requestBody = (listMessages: RequestMessage[]): string =>
  JSON.stringify(
    new ChatRequestModel(
      listMessages,
      CurrentSession.currentUser.maxTokenPerRequest,
      deviceTimeZone(),
    ).toJson(),
  );
