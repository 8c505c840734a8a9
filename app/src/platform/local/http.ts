// JSON requests to the local backend through the app's one HTTP client, taking what the page preloaded,
// with errors that carry a code.
import { HttpClient, HttpFailure } from "../../service/http_client";
import { logger } from "../../utils/logger";
import { pagePreloads } from "./preloaded";
import type { Preloaded } from "./preloaded_types";

/**
 * Sends one JSON request and returns the parsed body, or throws a BackendError whose code callers
 * can branch on. A GET first tries a response the page has already started to load, then falls
 * back to a normal fetch. Both ways end in answer(), which reads the body and maps error statuses.
 */
const log = logger("local backend");

export type BackendErrorCode =
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "invalid-argument"
  | "unavailable"
  | "internal";

/**
 * A status of 0 means the error was raised in the app, not taken from an HTTP status.
 */
export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
    readonly status: number = 0,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

/**
 * Used for failed answers only. 503 becomes "unavailable", while statuses without a case of their
 * own, such as 409, become "internal".
 */
const codeOf = (status: number): BackendErrorCode =>
  status === 401
    ? "unauthenticated"
    : status === 403
      ? "permission-denied"
      : status === 404
        ? "not-found"
        : status === 400
          ? "invalid-argument"
          : status >= 500
            ? "unavailable"
            : "internal";

export type FetchLike = typeof fetch;

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH";
  body?: unknown;
  token?: string | null;
  timeoutMs?: number;
}

const TIMEOUT_MS = 30_000;

/** A reply as the answer is read from it: what a preload gave, or what the client read. */
interface Reply {
  readonly ok: boolean;
  readonly status: number;
  /** The body, or null when it could not be read. */
  readonly text: string | null;
}

export class BackendHttp {
  private readonly client: HttpClient;

  constructor(
    readonly baseAddress: string,
    fetchImpl: FetchLike = (...args) => fetch(...args),
    private readonly preloaded: Preloaded = pagePreloads,
  ) {
    this.client = new HttpClient({ baseAddress, fetchImpl });
  }

  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? "GET";
    const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    const unreachable = (error: unknown) =>
      new BackendError(
        "unavailable",
        `The backend at ${this.baseAddress} cannot be reached: ${String(error)}`,
      );
    // A read the page started before the app ran is taken as it is when it went well; otherwise
    // (a failure, or a refusal of a read without the account's token) it is asked again here.
    const early = method === "GET" ? this.preloaded(this.client.address(path)) : null;
    if (early !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      });
      const taken = early.catch((error: unknown) => {
        log.debug(`${path}: the page's preload failed, asking again`, error);
        return null;
      });
      const response = await Promise.race([taken, late]);
      clearTimeout(timer);
      if (response?.ok) {
        let text: string;
        try {
          text = await response.text();
        } catch (error) {
          log.debug(`${path}: the answer's body could not be read`, error);
          throw unreachable(error);
        }
        return this.answer<T>(path, { ok: true, status: response.status, text });
      }
    }
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let reply: Reply;
    try {
      const { status, text } = await this.client.send(
        method,
        path,
        options.body === undefined ? undefined : JSON.stringify(options.body),
        { headers, timeoutMs },
      );
      reply = { ok: status >= 200 && status <= 299, status, text };
    } catch (error) {
      // The time-outs also bound the body; a success whose body broke off brought no answer.
      const status = error instanceof HttpFailure ? error.status : undefined;
      if (status === undefined || (status >= 200 && status <= 299)) throw unreachable(error);
      log.debug(`${path}: the answer's body could not be read`, error);
      reply = { ok: false, status, text: null };
    }
    return this.answer<T>(path, reply);
  }

  private answer<T>(path: string, reply: Reply): T {
    let parsed: unknown = null;
    try {
      parsed = reply.text === null || reply.text === "" ? null : JSON.parse(reply.text);
    } catch (error) {
      log.debug(`${path}: the answer is not JSON`, error);
      parsed = null;
    }
    if (!reply.ok) {
      const message =
        (parsed as { error?: { message?: unknown } } | null)?.error?.message ??
        `The backend answered status ${reply.status}`;
      throw new BackendError(codeOf(reply.status), String(message), reply.status);
    }
    return parsed as T;
  }
}
