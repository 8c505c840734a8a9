// The answer of POST /chat as Server-Sent Events, for a client that asks for them: a "delta" event per
// piece the responder writes, then one "done" event with the envelope the JSON answer carries (or an
// "error" event with the envelope of the failure).
import { PassThrough } from "node:stream";
import type { Envelope } from "@zavo/protocol/envelope";
import { STREAM_EVENT, sseEvent } from "@zavo/protocol/sse";
import type { FastifyReply, FastifyRequest } from "fastify";
import { carrying, ResponderError, TEXT, UPSTREAM_TEXT } from "../http/errors.ts";
import type { CrisisNotice } from "./crisis.ts";
import type { ChatMessage, ChatReply, Responder } from "./responders.ts";

/** Whether the client asked for the answer as an event stream. */
export const wantsStream = (request: FastifyRequest): boolean => {
  const accept = request.headers.accept;
  return accept !== undefined && /(^|,)\s*text\/event-stream\s*(;|,|$)/i.test(accept);
};

export interface StreamedChat {
  responder: Responder;
  messages: ChatMessage[];
  maxToken: number;
  /** Keeps the complete answer and counts the held unit. */
  settle: (answer: { replyMessage: string; canContinue: boolean; stopped?: boolean }) => Promise<void>;
  /** Gives the held unit back (`settled`: it was counted already): the answer did not reach the client whole. */
  giveBack: (settled: boolean) => Promise<void>;
  /** Counts the held unit for an answer cut short after some of its text reached the client. */
  count: () => Promise<void>;
  /**
   * Given for an answer that is kept: it goes on after its client has gone, is kept and counted, and
   * only this signal (the server's close) stops it. Without it a client that goes away stops the answer.
   */
  outlive?: AbortSignal;
  /** Where a failure nobody foresaw is reported once the stream has begun (before, it is the answer). */
  failed: (error: unknown) => void;
  /** Where a failure to give a unit back after the answer went out is reported. */
  dropped: (error: unknown) => void;
  /** The crisis notice the answer carries, if the person's text called for it. */
  crisis?: CrisisNotice | null;
  /**
   * Aborts when the person stops the answer: the responder's call is cancelled and the text written
   * by then is the answer, kept marked stopped and counted (none: the unit is given back, nothing kept).
   */
  stop?: AbortSignal;
}

/**
 * Streams one answer. The event stream begins with the first piece: a failure before it is answered as
 * a JSON envelope with its status, like a client that did not ask for a stream would see. A client
 * that goes away aborts the responder's call, unless the answer outlives it (`outlive`); a unit counts
 * once any of the answer's text has gone out to the client. Settles once its own work has ended, with
 * nothing (the reply is a thenable: a promise resolved with it would wait until it is written out).
 */
export async function streamAnswer(reply: FastifyReply, chat: StreamedChat): Promise<void> {
  // The client went away before the end; `stop` is what the responder's call stops on.
  const gone = new AbortController();
  const ends = chat.outlive ?? gone.signal;
  // The responder's call also ends when the person stops the answer.
  const upstream = chat.stop === undefined ? null : new AbortController();
  const stop = upstream?.signal ?? ends;
  const cancel = () => upstream?.abort();
  if (upstream !== null) {
    for (const signal of [ends, chat.stop as AbortSignal]) {
      if (signal.aborted) cancel();
      else signal.addEventListener("abort", cancel, { once: true });
    }
  }
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once("close", onClose);
  let out: PassThrough | null = null;
  const open = (): PassThrough => {
    if (out === null) {
      out = new PassThrough();
      reply
        .code(200)
        .type("text/event-stream; charset=utf-8")
        .header("cache-control", "no-cache, no-transform")
        // Proxies that buffer answers would hold every piece back until the end.
        .header("x-accel-buffering", "no")
        .send(out);
    }
    return out;
  };
  const write = (text: string) => {
    const stream = open();
    if (!stream.destroyed && !stream.writableEnded) stream.write(text);
  };
  let settled = false;
  // A piece the client was gone for: the text it has is not the whole answer.
  let cut = false;
  let pieces = 0;
  // The text written by the responder until the person stopped it, which a stopped answer keeps.
  let received = "";
  const onDelta = (text: string) => {
    if (text === "" || chat.stop?.aborted) return;
    received += text;
    if (gone.signal.aborted) cut = true;
    else {
      write(sseEvent(STREAM_EVENT.delta, { text }));
      pieces++;
    }
  };
  let stopHandled = false;
  let givenBack = false;
  /** Ends a stopped answer: kept and counted once some of it was written, else given back. */
  const endStopped = async (): Promise<void> => {
    stopHandled = true;
    const stopped = { replyMessage: received.trim(), canContinue: false, stopped: true };
    if (stopped.replyMessage === "") {
      await chat.giveBack(false);
      givenBack = true;
    } else {
      await chat.settle(stopped);
      settled = true;
    }
    if (gone.signal.aborted || reply.raw.destroyed) return;
    const done: Envelope = {
      code: 200,
      message: "OK",
      data: {
        reply_message: stopped.replyMessage,
        can_continue: false,
        stopped: true,
        ...(chat.crisis && { crisis_notice: chat.crisis }),
      },
    };
    write(sseEvent(STREAM_EVENT.done, done));
    open().end();
  };
  try {
    const answer = await answerOf(chat, onDelta, stop);
    if (chat.stop?.aborted) return await endStopped();
    // Nobody is left to read the end of it, and it is kept nowhere.
    if (chat.outlive === undefined && gone.signal.aborted && (cut || pieces === 0))
      throw new ResponderError(502, UPSTREAM_TEXT.clientGone);
    // Counted before the final event goes out, so the person's next request sees it counted. Every
    // piece of its text has gone out (or it is kept, for the client to find): a client that leaves now,
    // before the final event, has the answer.
    await chat.settle(answer);
    settled = true;
    if (gone.signal.aborted || reply.raw.destroyed) return;
    if (
      pieces === 0 &&
      chat.outlive === undefined &&
      !(await watchDelivery(reply, () => chat.giveBack(true), chat.dropped))
    )
      return;
    const done: Envelope = {
      code: 200,
      message: "OK",
      data: {
        reply_message: answer.replyMessage,
        can_continue: answer.canContinue,
        ...(chat.crisis && { crisis_notice: chat.crisis }),
      },
    };
    write(sseEvent(STREAM_EVENT.done, done));
    open().end();
    return;
  } catch (error) {
    if (settled) throw error;
    if (chat.stop?.aborted && !stopHandled) return await endStopped();
    // Text of it reached the client, which then left and so stopped it: that unit was used.
    if (chat.outlive === undefined && gone.signal.aborted && pieces > 0) {
      await chat.count();
      return;
    }
    if (!givenBack) await chat.giveBack(false);
    // Before the first piece the failure is the answer, rendered by the envelope's error handler (whose
    // request line names an unforeseen fault).
    if (out === null) {
      throw chat.crisis ? carrying(error, { crisis_notice: chat.crisis }) : error;
    }
    if (!(error instanceof ResponderError)) chat.failed(error);
    const status = error instanceof ResponderError ? error.status : 500;
    const message = error instanceof ResponderError ? error.message : TEXT.envelopeFailed;
    const data = chat.crisis ? { crisis_notice: chat.crisis } : null;
    write(sseEvent(STREAM_EVENT.error, { code: status, message, data } satisfies Envelope));
    open().end();
    return;
  } finally {
    reply.raw.off("close", onClose);
    for (const signal of [ends, chat.stop]) signal?.removeEventListener("abort", cancel);
  }
}

/**
 * For a settled answer about to go out: gives its unit back (`giveBack`) when it does not reach the
 * client whole. False when the client is gone already (the unit is given back at once); otherwise a
 * connection that closes before the answer is written gives it back, and a failure to do so goes to
 * `dropped`.
 */
export function watchDelivery(
  reply: FastifyReply,
  giveBack: () => Promise<void>,
  dropped: (error: unknown) => void,
): boolean | Promise<boolean> {
  const raw = reply.raw;
  if (raw.destroyed) return giveBack().then(() => false);
  // "close" comes once: `on` spares the wrapper `once` makes for each answer.
  raw.on("close", () => {
    if (!raw.writableFinished) giveBack().catch(dropped);
  });
  return true;
}

function answerOf(
  chat: StreamedChat,
  onDelta: (text: string) => void,
  signal: AbortSignal,
): Promise<ChatReply> {
  const { responder, messages, maxToken } = chat;
  if (responder.stream) return responder.stream(messages, maxToken, onDelta, signal);
  return responder.reply(messages, maxToken, signal).then((answer) => {
    onDelta(answer.replyMessage);
    return answer;
  });
}
