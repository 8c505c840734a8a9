// The one client of our chat server (and of any plain HTTP address): one address join, request hooks,
// time-outs, and one vocabulary of failures that `failureText` turns into the words the person reads.
import type { ByteReader, StreamPost, StreamResponse } from "../platform/device/stream_fetch";

/** One outgoing request as the hooks see it; a hook may change the headers in place. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: string | undefined;
}

/** Runs for every request of a client, just before it leaves. */
export type RequestHook = (request: HttpRequest) => void;

/** A reply with any status: the body as text, read whole. */
export interface HttpReply {
  readonly status: number;
  readonly text: string;
  /** True when the reply is not the one asked for: a followed or withheld redirect. */
  readonly redirected: boolean;
}

/**
 * A reply whose head has arrived, from `stream`: its body is read once, by `reader` (as it arrives, each
 * read within the receive time-out, which fails it with an `HttpFailure`) or by `text`.
 */
export type StreamedReply = StreamResponse;

/**
 * Why a request brought no usable reply: `connection` when none could be made or it broke off (the body
 * included), `timeout` when one of the time-outs ran out, `redirect` when the server sent the request
 * elsewhere, `unexpected` for anything else.
 */
export type FailureKind = "connection" | "timeout" | "redirect" | "unexpected";

export class HttpFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly cause?: unknown,
    /** The reply's status when its head had arrived. */
    readonly status?: number,
  ) {
    super(FAILURE_MESSAGE[kind]);
    this.name = "HttpFailure";
  }
}

const FAILURE_MESSAGE: Record<FailureKind, string> = {
  connection: "The connection failed",
  timeout: "The request timed out",
  redirect: "The request was redirected",
  unexpected: "The request failed",
};

export const CONNECTION_LOST_TEXT =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";
export const SERVER_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes.";
export const UNEXPECTED_FAILURE_TEXT =
  "Oops! Something went wrong on our end. Please try again in a few minutes. (2)";

/** What the person reads for a failure: a lost connection, or a fault on the server's side. */
export function failureText(kind: FailureKind): string {
  switch (kind) {
    case "connection":
      return CONNECTION_LOST_TEXT;
    case "timeout":
    case "redirect":
      return SERVER_FAILURE_TEXT;
    case "unexpected":
      return UNEXPECTED_FAILURE_TEXT;
  }
}

export interface HttpClientOptions {
  /** Prefixed to relative paths, read at each request; absolute addresses are sent as they are. */
  baseAddress?: string | (() => string);
  /** Longest wait for the reply's status line; none by default. */
  connectTimeoutMs?: number;
  /** Longest wait between two parts of the reply's body; none by default. */
  receiveTimeoutMs?: number;
  /** Redirects are handed back as replies instead of followed. */
  withholdRedirects?: boolean;
  /** The fetch to send with; the platform's own by default. */
  fetchImpl?: typeof fetch;
  /** Where the platform can read a body as it arrives, the post that does (see `stream`). */
  streamPost?: StreamPost | null;
}

/** Per request: more headers, and time-outs in place of the client's. */
export interface SendOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Both time-outs of this request. */
  readonly timeoutMs?: number;
}

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;
const SCHEME = /^[a-z][a-z\d+\-.]*:\/\//i;

/**
 * Base and path joined with one slash between them, and every doubled slash of the address's path (after
 * the scheme's "://", before a query) reduced to one. An absolute path, or an empty base, is kept as it is.
 */
export function joinAddress(base: string, path: string): string {
  if (base === "" || ABSOLUTE.test(path)) return path;
  const joined = `${base}/${path}`;
  const head = SCHEME.exec(joined)?.[0] ?? "";
  const query = joined.search(/[?#]/);
  const end = query < 0 ? joined.length : query;
  return head + joined.slice(head.length, end).replace(/\/{2,}/g, "/") + joined.slice(end);
}

/** One request's time-outs: `arm` starts (or starts anew) the wait, and aborts the request when it runs out. */
class Deadline {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  arm(ms: number | undefined): void {
    this.clear();
    if (ms === undefined) return;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  failure(error: unknown, status?: number): HttpFailure {
    return new HttpFailure(this.timedOut ? "timeout" : "connection", error, status);
  }
}

/** A small client over the platform's fetch: base address, request hooks and time-outs. */
export class HttpClient {
  private readonly hooks: RequestHook[] = [];

  constructor(private readonly options: HttpClientOptions = {}) {}

  addRequestHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  /** Whether `stream` reads bodies as they arrive here; where not, it reads them whole. */
  get streams(): boolean {
    return this.options.streamPost != null;
  }

  get(path: string, options?: SendOptions): Promise<HttpReply> {
    return this.send("GET", path, undefined, options);
  }

  post(path: string, body: string, options?: SendOptions): Promise<HttpReply> {
    return this.send("POST", path, body, options);
  }

  /** The address a path is sent to. */
  address(path: string): string {
    const { baseAddress = "" } = this.options;
    return joinAddress(typeof baseAddress === "string" ? baseAddress : baseAddress(), path);
  }

  private prepare(method: string, path: string, body: string | undefined, options: SendOptions): HttpRequest {
    const request: HttpRequest = { method, url: this.address(path), headers: new Headers(), body };
    for (const [name, value] of Object.entries(options.headers ?? {})) request.headers.set(name, value);
    for (const hook of this.hooks) hook(request);
    return request;
  }

  private timeouts(options: SendOptions): { connect?: number; receive?: number } {
    if (options.timeoutMs !== undefined) return { connect: options.timeoutMs, receive: options.timeoutMs };
    return { connect: this.options.connectTimeoutMs, receive: this.options.receiveTimeoutMs };
  }

  /**
   * Resolves with the reply whatever its status; rejects with an `HttpFailure`
   * for a transport failure, and with the hook's own error when a hook throws.
   */
  async send(method: string, path: string, body?: string, options: SendOptions = {}): Promise<HttpReply> {
    const request = this.prepare(method, path, body, options);
    const { withholdRedirects = false, fetchImpl = (...args) => fetch(...args) } = this.options;
    const { connect, receive } = this.timeouts(options);
    const deadline = new Deadline();
    deadline.arm(connect);
    try {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method,
          headers: request.headers,
          body,
          signal: deadline.controller.signal,
          redirect: withholdRedirects ? "manual" : "follow",
        });
      } catch (error) {
        throw deadline.failure(error);
      }
      deadline.arm(receive);
      let text: string;
      try {
        text = await readText(response, () => deadline.arm(receive));
      } catch (error) {
        throw deadline.failure(error, response.status);
      }
      return {
        status: response.status,
        text,
        // A browser hands back a withheld redirect as an opaque reply with status 0; React Native
        // follows redirects whatever is asked, which shows only as a changed address.
        redirected:
          response.type === "opaqueredirect" ||
          response.redirected ||
          movedAway(request.url, response.url) ||
          (withholdRedirects && response.status >= 300 && response.status < 400),
      };
    } finally {
      deadline.clear();
    }
  }

  /**
   * A POST whose reply is read as it arrives, with the client's `streamPost`: the connect time-out bounds
   * the wait for the head, the receive time-out the body's every silence. Redirects are never followed
   * (following would turn the POST into a GET). Rejects with an `HttpFailure` for a transport failure or
   * a client without a stream post, with the platform's own error for anything else; `signal` aborts it.
   */
  async stream(
    path: string,
    body: string,
    signal?: AbortSignal,
    options: SendOptions = {},
  ): Promise<StreamedReply> {
    const post = this.options.streamPost;
    if (post == null)
      throw new HttpFailure("unexpected", new Error("This platform reads no body as it arrives"));
    const request = this.prepare("POST", path, body, options);
    const { connect, receive } = this.timeouts(options);
    const deadline = new Deadline();
    const abort = () => deadline.controller.abort();
    signal?.addEventListener("abort", abort, { once: true });
    if (signal?.aborted) abort();
    const finish = () => {
      deadline.clear();
      signal?.removeEventListener("abort", abort);
    };
    const failure = (error: unknown, status?: number) => {
      // fetch rejects with a TypeError when no connection could be made or it broke off.
      if (deadline.timedOut || deadline.controller.signal.aborted || error instanceof TypeError)
        return deadline.failure(error, status);
      return error;
    };
    deadline.arm(connect);
    let response: Awaited<ReturnType<StreamPost>>;
    try {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      response = await post({ url: request.url, headers, body, signal: deadline.controller.signal });
    } catch (error) {
      finish();
      throw failure(error);
    }
    deadline.arm(receive);
    const { status } = response;
    return {
      status,
      redirected: response.redirected || status === 0 || (status >= 300 && status <= 399),
      contentType: response.contentType,
      reader: () => {
        const reader = response.reader();
        if (reader === null) return null;
        return {
          read: async () => {
            let chunk: Awaited<ReturnType<ByteReader["read"]>>;
            try {
              chunk = await reader.read();
            } catch (error) {
              finish();
              throw failure(error, status);
            }
            // Each piece that arrives starts the silence bound anew, until the body ends.
            if (chunk.done) finish();
            else deadline.arm(receive);
            return chunk;
          },
          cancel: () => {
            finish();
            return reader.cancel();
          },
        };
      },
      text: async () => {
        try {
          return await response.text();
        } catch (error) {
          throw failure(error, status);
        } finally {
          finish();
        }
      },
    };
  }
}

/** Whether the reply's address is another than the one asked. */
function movedAway(requested: string, final: string): boolean {
  if (final === "") return false;
  try {
    return new URL(requested, final).href !== new URL(final).href;
  } catch {
    return false;
  }
}

/** The body as text; `onPart` runs as each part arrives, where the platform streams bodies. */
async function readText(response: Response, onPart: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return response.text();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPart();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
