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
 * Why a request brought no reply: `connection` when none could be made or it
 * broke off (the body included), `timeout` when one of the time-outs ran out.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: "connection" | "timeout",
    readonly cause?: unknown,
  ) {
    super(kind === "timeout" ? "The request timed out" : "The connection failed");
    this.name = "HttpFailure";
  }
}

export interface HttpClientOptions {
  /** Prefixed to relative paths; absolute addresses are sent as they are. */
  baseAddress?: string;
  /** Longest wait for the reply's status line; none by default. */
  connectTimeoutMs?: number;
  /** Longest wait between two parts of the reply's body; none by default. */
  receiveTimeoutMs?: number;
  /** Redirects are handed back as replies instead of followed. */
  withholdRedirects?: boolean;
}

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** Base and relative path joined with one slash between them. */
export function combineAddress(base: string, path: string): string {
  if (base === "" || ABSOLUTE.test(path)) return path;
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** A small client over the platform's fetch: base address, request hooks and time-outs. */
export class HttpClient {
  private readonly hooks: RequestHook[] = [];

  constructor(private readonly options: HttpClientOptions = {}) {}

  addRequestHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  get(path: string): Promise<HttpReply> {
    return this.send("GET", path);
  }

  post(path: string, body: string): Promise<HttpReply> {
    return this.send("POST", path, body);
  }

  /**
   * Resolves with the reply whatever its status; rejects with an `HttpFailure`
   * for a transport failure, and with the hook's own error when a hook throws.
   */
  async send(method: string, path: string, body?: string): Promise<HttpReply> {
    const request: HttpRequest = {
      method,
      url: combineAddress(this.options.baseAddress ?? "", path),
      headers: new Headers(),
      body,
    };
    for (const hook of this.hooks) hook(request);

    const { connectTimeoutMs, receiveTimeoutMs, withholdRedirects = false } = this.options;
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined) => {
      if (timer !== undefined) clearTimeout(timer);
      timer =
        ms === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, ms);
    };
    const failure = (error: unknown) => new HttpFailure(timedOut ? "timeout" : "connection", error);

    arm(connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method,
          headers: request.headers,
          body,
          signal: controller.signal,
          redirect: withholdRedirects ? "manual" : "follow",
        });
      } catch (error) {
        throw failure(error);
      }
      arm(receiveTimeoutMs);
      let text: string;
      try {
        text = await readText(response, () => arm(receiveTimeoutMs));
      } catch (error) {
        throw failure(error);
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
      if (timer !== undefined) clearTimeout(timer);
    }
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
