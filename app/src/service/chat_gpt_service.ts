import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import { ChatRequestModel } from "../model/chat_request_model";
import type { RequestMessage } from "../model/request_message_model";
import { ZavoHttpResponse } from "../model/zavo_http_response";
import { deviceTimeZone } from "../utils/date_time_util";
import { CurrentSession } from "./current_session_service";
import { logger } from "../utils/logger";

const log = logger("chat server");

export const CONNECTION_LOST_TEXT =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";
export const SERVER_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes.";
export const UNEXPECTED_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes. (2)";

const DEFAULT_TIMEOUT_MS = 120_000;

// Failures where no connection could be made or it broke off.
const SOCKET_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ERR_NETWORK",
]);

/**
 * The request hook shared by every client that talks to our backend: the
 * session's token as it is when the request leaves, and a JSON body type.
 */
export function sessionRequestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.headers.set("Authorization", `Bearer ${CurrentSession.token}`);
  config.headers.set("Content-Type", "application/json");
  return config;
}

/** Base address + path, with every doubled slash after the scheme's "://" reduced to one. */
export function joinAddress(base: string, path: string): string {
  const joined = `${base}${path}`;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(joined);
  const head = scheme === null ? "" : scheme[0];
  return head + joined.slice(head.length).replace(/\/{2,}/g, "/");
}

function isSocketError(error: { code?: string; message?: string; cause?: unknown }): boolean {
  const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
  return (
    (error.code !== undefined && SOCKET_ERROR_CODES.has(error.code)) ||
    (typeof causeCode === "string" && SOCKET_ERROR_CODES.has(causeCode)) ||
    /socket hang up/i.test(error.message ?? "") ||
    // The connection broke off after the status line, in the middle of the body.
    (error.code === "ERR_BAD_RESPONSE" && /aborted/i.test(error.message ?? ""))
  );
}

/**
 * Whether the answer came from another address than the one asked: a browser
 * (and React Native) follows redirects by itself, turning the POST into a GET.
 */
function followedRedirect(requested: string, request: unknown): boolean {
  const finalAddress = (request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof finalAddress !== "string" || finalAddress === "") return false;
  try {
    return new URL(requested, finalAddress).href !== new URL(finalAddress).href;
  } catch (error) {
    log.debug(`unreadable final address ${finalAddress}`, error);
    return false;
  }
}

/** The body as a JSON object, or undefined when it is not one. */
function jsonObject(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch (error) {
    log.debug("the answer is not JSON", error);
    return undefined;
  }
}

export interface ChatGptServiceOptions {
  /** Connect and receive time-out in milliseconds (120 s unless a test needs less). */
  timeoutMs?: number;
}

/** Sends one conversation to the chat server; every ordinary failure comes back as an envelope. */
export class ChatGptService {
  readonly client: AxiosInstance;
  private readonly baseAddress: string;

  constructor({ timeoutMs = DEFAULT_TIMEOUT_MS }: ChatGptServiceOptions = {}) {
    const baseAddress = CurrentSession.serverAddress;
    this.baseAddress = baseAddress;
    this.client = axios.create({
      baseURL: baseAddress,
      timeout: timeoutMs,
      // A redirect is a failure: following it would turn the POST into a GET of another address.
      maxRedirects: 0,
      // Raw text both ways: the body is serialised here and parsed here, so a
      // non-JSON reply stays recognisable.
      responseType: "text",
      transformRequest: [(data) => data],
      transformResponse: [(data) => data],
    });
    this.client.interceptors.request.use(sessionRequestHook);
  }

  /**
   * Resolves with an envelope for every transport or status failure; rejects
   * when a reply is not a readable envelope (a 2xx that is not one, or a
   * failed status whose JSON object breaks the envelope's rules).
   */
  async chat(listMessages: RequestMessage[]): Promise<ZavoHttpResponse> {
    const body = JSON.stringify(
      new ChatRequestModel(
        listMessages,
        CurrentSession.currentUser.maxTokenPerRequest,
        deviceTimeZone(),
      ).toJson(),
    );
    // A client made before any address was known (a start during an outage, which this send's sign-in
    // has just completed) takes the one known now; otherwise the address it was made with.
    const chatAddress = joinAddress(this.baseAddress || CurrentSession.serverAddress, "/chat");
    let replyBody: unknown;
    try {
      const response = await this.client.post<string>(chatAddress, body);
      if (followedRedirect(chatAddress, response.request)) {
        return ZavoHttpResponse.failure(SERVER_FAILURE_TEXT);
      }
      replyBody = response.data;
    } catch (error) {
      if (!axios.isAxiosError(error)) return ZavoHttpResponse.failure(UNEXPECTED_FAILURE_TEXT);
      if (isSocketError(error)) return ZavoHttpResponse.failure(CONNECTION_LOST_TEXT);
      const errorBody = error.response === undefined ? undefined : jsonObject(error.response.data);
      if (errorBody === undefined) return ZavoHttpResponse.failure(SERVER_FAILURE_TEXT);
      return ZavoHttpResponse.fromJson(errorBody);
    }
    const envelope = jsonObject(replyBody);
    if (envelope === undefined) throw new Error("The chat server's reply is not a JSON object");
    const response = ZavoHttpResponse.fromJson(envelope);
    response.isSuccess = true;
    return response;
  }
}
