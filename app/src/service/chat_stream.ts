// Reading the chat server's answer as Server-Sent Events: "delta" events with pieces of the answer,
// then one "done" event with the reply envelope (or "error" with the envelope of a failure).
import { ZavoHttpResponse } from "../model/zavo_http_response";
import type { ByteReader, StreamPost } from "../platform/device/stream_fetch";
import { logger } from "../utils/logger";
import { failureEnvelope, parseJson, replyEnvelope, successEnvelope } from "./chat_reply";

const log = logger("chat stream");

export interface SseEvent {
  /** The event's name; "message" when the stream names none. */
  readonly event: string;
  readonly data: string;
}

/** Splits an event stream into events; its text may arrive cut anywhere, even inside a line ending. */
export class SseParser {
  private buffer = "";
  private event = "";
  private data: string[] = [];
  private pendingCr = false;

  /** The events this piece of text completes. */
  push(text: string): SseEvent[] {
    let piece = text;
    // A "\r\n" cut between two pieces: its "\r" already ended the line.
    if (this.pendingCr && piece.startsWith("\n")) piece = piece.slice(1);
    this.pendingCr = false;
    this.buffer += piece;
    const events: SseEvent[] = [];
    const lineEnd = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = lineEnd.exec(this.buffer); m !== null; m = lineEnd.exec(this.buffer)) {
      if (m[0] === "\r" && m.index === this.buffer.length - 1) this.pendingCr = true;
      this.line(this.buffer.slice(start, m.index), events);
      start = m.index + m[0].length;
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string, events: SseEvent[]): void {
    if (line === "") {
      if (this.data.length > 0) events.push({ event: this.event || "message", data: this.data.join("\n") });
      this.event = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
  }
}

/** How a chat stream ended. */
export type ChatStreamEnd =
  /** The final event: `envelope` is its data, the reply envelope as the JSON answer carries it. */
  | { readonly kind: "done"; readonly envelope: unknown }
  /** The server's failure event, with the envelope of the failure. */
  | { readonly kind: "error"; readonly envelope: unknown }
  /** The stream ended or broke off before its final event: `text` is what arrived whole. */
  | { readonly kind: "cut"; readonly text: string };

/**
 * Reads one chat stream to its end. Each piece of the answer goes to `onDelta` with the text so far;
 * an event cut off by the end of the stream counts for nothing. A failed read is a cut stream: the
 * caller tells a cancelled one by its own signal.
 */
export async function readChatStream(
  reader: ByteReader,
  onDelta: (textSoFar: string) => void,
): Promise<ChatStreamEnd> {
  const parser = new SseParser();
  const decoder = new TextDecoder();
  let text = "";
  const handle = (events: SseEvent[]): ChatStreamEnd | null => {
    for (const { event, data } of events) {
      if (event === "delta") {
        const piece = (parseJson(data) as { text?: unknown } | undefined)?.text;
        if (typeof piece === "string" && piece !== "") {
          text += piece;
          onDelta(text);
        }
      } else if (event === "done" || event === "error") {
        return { kind: event, envelope: parseJson(data) };
      }
    }
    return null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return handle(parser.push(decoder.decode())) ?? { kind: "cut", text };
      if (value === undefined) continue;
      const end = handle(parser.push(decoder.decode(value, { stream: true })));
      if (end !== null) {
        // Nothing after the final event matters, but the rest is read to its end, so that the answer
        // completes as a whole rather than as an aborted one.
        void drain(reader).catch(log.dropped("reading past the final event failed"));
        return end;
      }
    }
  } catch (error) {
    log.debug("the stream broke off", error);
    return { kind: "cut", text };
  }
}

async function drain(reader: ByteReader): Promise<void> {
  let chunk = await reader.read();
  while (!chunk.done) chunk = await reader.read();
}

export interface StreamedChatRequest {
  readonly url: string;
  readonly token: string;
  /** The request body as JSON text. */
  readonly body: string;
  /** Bounds the wait for the answer's head and every silence after it. */
  readonly timeoutMs: number;
  /** Aborted when nobody waits for the answer any more. */
  readonly signal?: AbortSignal;
}

export interface StreamedChatTexts {
  readonly connectionLost: string;
  readonly serverFailure: string;
  readonly unexpectedFailure: string;
}

type Arrival =
  | { readonly kind: "failure"; readonly message: string }
  | { readonly kind: "whole"; readonly ok: boolean; readonly body: string }
  | { readonly kind: "stream"; readonly end: ChatStreamEnd };

/**
 * One chat request whose answer is read as it is written. Every ordinary failure becomes an envelope
 * in the client's words; a final event or a 2xx answer that is not an envelope throws, as `chat` does.
 * A stream that breaks off before its final event is a lost connection.
 */
export async function streamChatRequest(
  post: StreamPost,
  request: StreamedChatRequest,
  texts: StreamedChatTexts,
  onDelta: (textSoFar: string) => void,
): Promise<ZavoHttpResponse> {
  const arrival = await arrive(post, request, texts, onDelta);
  switch (arrival.kind) {
    case "failure":
      return ZavoHttpResponse.failure(arrival.message);
    case "whole":
      // Answered whole, as to a request without a stream.
      return replyEnvelope(arrival.ok, arrival.body, texts.serverFailure);
    case "stream": {
      const { end } = arrival;
      if (end.kind === "cut") return ZavoHttpResponse.failure(texts.connectionLost);
      if (end.kind === "done") return successEnvelope(end.envelope);
      return failureEnvelope(end.envelope, texts.serverFailure);
    }
  }
}

/** The request's transport: what arrived, or which failure text stands for what did not. */
async function arrive(
  post: StreamPost,
  request: StreamedChatRequest,
  texts: StreamedChatTexts,
  onDelta: (textSoFar: string) => void,
): Promise<Arrival> {
  const own = new AbortController();
  const abort = () => own.abort();
  request.signal?.addEventListener("abort", abort, { once: true });
  if (request.signal?.aborted) own.abort();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    own.abort();
  };
  let timer = setTimeout(expire, request.timeoutMs);
  let draining = false;
  try {
    const response = await post({
      url: request.url,
      headers: {
        Authorization: `Bearer ${request.token}`,
        "Content-Type": "application/json",
        Accept: "text/event-stream",
      },
      body: request.body,
      signal: own.signal,
    });
    // A redirect is a failure: following it would have turned the POST into a GET.
    if (response.redirected || response.status === 0 || (response.status >= 300 && response.status <= 399)) {
      return { kind: "failure", message: texts.serverFailure };
    }
    const ok = response.status >= 200 && response.status <= 299;
    const reader = ok && /^text\/event-stream\b/i.test(response.contentType) ? response.reader() : null;
    if (reader === null) return { kind: "whole", ok, body: await response.text() };
    const watched: ByteReader = {
      read: async () => {
        let chunk: Awaited<ReturnType<ByteReader["read"]>>;
        try {
          chunk = await reader.read();
        } finally {
          clearTimeout(timer);
        }
        // Each piece that arrives starts the silence bound anew (browsers' timers have no refresh()),
        // until the body ends.
        if (!chunk.done) timer = setTimeout(expire, request.timeoutMs);
        return chunk;
      },
      cancel: () => reader.cancel(),
    };
    const end = await readChatStream(watched, onDelta);
    // The rest of the body, read on past the final event, stays under the silence bound.
    draining = end.kind !== "cut";
    if (end.kind === "cut" && timedOut) return { kind: "failure", message: texts.serverFailure };
    return { kind: "stream", end };
  } catch (error) {
    if (timedOut) return { kind: "failure", message: texts.serverFailure };
    // fetch rejects with a TypeError when no connection could be made or it broke off.
    if (own.signal.aborted || error instanceof TypeError)
      return { kind: "failure", message: texts.connectionLost };
    log.warn("the chat stream failed", error);
    return { kind: "failure", message: texts.unexpectedFailure };
  } finally {
    if (!draining) clearTimeout(timer);
    request.signal?.removeEventListener("abort", abort);
  }
}
