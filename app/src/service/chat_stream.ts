// Reading the chat server's answer as Server-Sent Events: "delta" events with pieces of the answer,
// then one "done" event with the reply envelope (or "error" with the envelope of a failure).
import type { StreamDelta } from "@zavo/protocol/envelope";
import { type SseEvent, SseParser, STREAM_EVENT } from "@zavo/protocol/sse";
import type { ByteReader } from "../platform/device/stream_fetch";
import { logger } from "../utils/logger";
import { type ChatAnswer, parseJson, wholeAnswer } from "./chat_reply";
import { type HttpClient, HttpFailure } from "./http_client";

const log = logger("chat stream");

/**
 * Reads one chat stream to its end. Each piece of the answer goes to `onDelta` with the text so far;
 * an event cut off by the end of the stream counts for nothing. A failed read is a cut stream (the
 * caller tells a cancelled one by its own signal), one the client failed for a time-out a failure.
 */
export async function readChatStream(
  reader: ByteReader,
  onDelta: (textSoFar: string) => void,
): Promise<ChatAnswer> {
  const parser = new SseParser();
  const decoder = new TextDecoder();
  let text = "";
  const handle = (events: SseEvent[]): ChatAnswer | null => {
    for (const { event, data } of events) {
      if (event === STREAM_EVENT.delta) {
        const piece = (parseJson(data) as Partial<StreamDelta> | undefined)?.text;
        if (typeof piece === "string" && piece !== "") {
          text += piece;
          onDelta(text);
        }
      } else if (event === STREAM_EVENT.done || event === STREAM_EVENT.error) {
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
    if (error instanceof HttpFailure && error.kind === "timeout")
      return { kind: "failure", failure: "timeout" };
    return { kind: "cut", text };
  }
}

async function drain(reader: ByteReader): Promise<void> {
  let chunk = await reader.read();
  while (!chunk.done) chunk = await reader.read();
}

/**
 * One chat request whose answer is read as it is written, where the server streams it; an answer given
 * whole (a refusal before the stream, an HTML failure) is read as the request without a stream reads it.
 */
export async function streamChatAnswer(
  client: HttpClient,
  path: string,
  body: string,
  onDelta: (textSoFar: string) => void,
  signal?: AbortSignal,
): Promise<ChatAnswer> {
  try {
    const reply = await client.stream(path, body, signal, { headers: { Accept: "text/event-stream" } });
    if (reply.redirected) return { kind: "failure", failure: "redirect" };
    const ok = reply.status >= 200 && reply.status <= 299;
    const reader = ok && /^text\/event-stream\b/i.test(reply.contentType) ? reply.reader() : null;
    if (reader === null) return wholeAnswer(reply.status, await reply.text());
    return await readChatStream(reader, onDelta);
  } catch (error) {
    if (error instanceof HttpFailure) return { kind: "failure", failure: error.kind };
    log.warn("the chat stream failed", error);
    return { kind: "failure", failure: "unexpected" };
  }
}
