// JSON requests to the local backend, with a time-out and errors that carry a code.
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

/** Joins a base address and a path without doubled slashes. */
export const joinAddress = (base: string, path: string) =>
  `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;

export class BackendHttp {
  /**
   * The default wraps fetch in an arrow function because browsers refuse a fetch called as a
   * method of another object, which this.fetchImpl(...) would otherwise do.
   */
  constructor(
    readonly baseAddress: string,
    private readonly fetchImpl: FetchLike = (...args) => fetch(...args),
    private readonly preloaded: Preloaded = pagePreloads,
  ) {}

  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const address = joinAddress(this.baseAddress, path);
    const unreachable = (error: unknown) =>
      new BackendError(
        "unavailable",
        `The backend at ${this.baseAddress} cannot be reached: ${String(error)}`,
      );
    // A read the page started before the app ran is taken as it is when it went well; otherwise
    // (a failure, or a refusal of a read without the account's token) it is asked again here.
    const early = (options.method ?? "GET") === "GET" ? this.preloaded(address) : null;
    if (early !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves to null instead of rejecting, so a slow preload leads to the normal request
      // below. That request has its own time-out: with timeoutMs 10,000, a GET can wait 10 seconds
      // here and 10 more there.
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), options.timeoutMs ?? 30_000);
      });
      const taken = early.catch((error: unknown) => {
        log.debug(`${path}: the page's preload failed, asking again`, error);
        return null;
      });
      const response = await Promise.race([taken, late]);
      clearTimeout(timer);
      if (response?.ok) return this.answer<T>(path, response, unreachable);
    }
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    // A null or empty token sends no authorization header, so the request goes out as an anonymous
    // one.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 30_000);
    // The await on answer() inside this block matters: without it, finally would clear the timer
    // before the body was read, and a stalled body could hang without limit.
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(address, {
          method: options.method ?? "GET",
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: controller.signal,
        });
      } catch (error) {
        throw unreachable(error);
      }
      // The time-out also bounds the body; a success whose body broke off brought no answer.
      return await this.answer<T>(path, response, unreachable);
    } finally {
      clearTimeout(timer);
    }
  }

  private async answer<T>(
    path: string,
    response: Response,
    unreachable: (error: unknown) => BackendError,
  ): Promise<T> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      log.debug(`${path}: the answer's body could not be read`, error);
      // An error status still says what went wrong without its body, so it goes on with empty text
      // and gets its code below.
      if (response.ok) throw unreachable(error);
      text = "";
    }
    // An empty or non-JSON body leaves null. On a success status that null is returned as T
    // unchecked, so callers that need fields must test for it.
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch (error) {
      log.debug(`${path}: the answer is not JSON`, error);
      parsed = null;
    }
    if (!response.ok) {
      const message =
        (parsed as { error?: { message?: unknown } } | null)?.error?.message ??
        `The backend answered status ${response.status}`;
      // A 403 with { "error": { "message": "no" } } throws code "permission-denied", message "no"
      // and status 403.
      throw new BackendError(codeOf(response.status), String(message), response.status);
    }
    return parsed as T;
  }
}
