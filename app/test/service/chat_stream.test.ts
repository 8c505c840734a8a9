/*
 * Covers the streamed chat answer at three levels: the SSE parser, readChatStream over a hand-made
 * reader, and the whole client against a stub server. Bytes pass from the reader through the
 * parser, deltas are added up and the full text so far goes to a callback, until a final event, a
 * failure event or a break ends the answer. The reader reports that end as "done", "error" or
 * "cut", and the client turns it into a response. The last part also checks that connections are
 * closed and that timers do not outlive a stream.
 */
import { SseParser } from "@zavo/protocol/sse";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import { RequestMessage } from "../../src/model/request_message_model";
import { ChatGptService } from "../../src/service/chat_gpt_service";
import type { ChatAnswer } from "../../src/service/chat_reply";
import { readChatStream } from "../../src/service/chat_stream";
import { CurrentSession } from "../../src/service/current_session_service";
import { CONNECTION_LOST_TEXT, SERVER_FAILURE_TEXT } from "../../src/service/http_client";
import { answer, ChatStub, json, type StreamWriter, streamed, streamedAnswer } from "../support/chat_stub";

const encoder = new TextEncoder();

/** A body reader handing out `chunks` one by one, then the end (or a failure in its place). */
function readerOf(chunks: (string | Uint8Array)[], { failAtEnd = false } = {}) {
  const queue = chunks.map((c) => (typeof c === "string" ? encoder.encode(c) : c));
  // An object and not a plain boolean, so that a cancel made later is visible to whoever holds the
  // reader.
  const state = { cancelled: false };
  return {
    state,
    read: async () => {
      // shift gives undefined once the queue is empty. From then on each read reports the end, or
      // throws when `failAtEnd` is set.
      const value = queue.shift();
      if (value !== undefined) return { done: false, value };
      if (failAtEnd) throw new TypeError("network error");
      return { done: true };
    },
    cancel: async () => {
      state.cancelled = true;
    },
  };
}

/**
 * The blank line at the end is what completes an event. Tests that leave it out rely on the event
 * not being counted.
 */
const delta = (text: string) => `event: delta\ndata: ${JSON.stringify({ text })}\n\n`;
const DONE = { code: 200, message: "OK", data: { reply_message: "Hello, wörld", can_continue: true } };
const done = `event: done\ndata: ${JSON.stringify(DONE)}\n\n`;

async function read(chunks: (string | Uint8Array)[], options?: { failAtEnd?: boolean }) {
  const seen: string[] = [];
  const reader = readerOf(chunks, options);
  // The callback receives the whole text so far and not the new piece, so `seen` grows like
  // "Hello", "Hello, wö", "Hello, wörld".
  const end: ChatAnswer = await readChatStream(reader, (soFar) => seen.push(soFar));
  return { seen, end, cancelled: reader.state.cancelled };
}

/** The wire cut into pieces of `size` bytes, multi-byte characters and line endings included. */
function bytesOf(wire: string, size: number): Uint8Array[] {
  const bytes = encoder.encode(wire);
  const out: Uint8Array[] = [];
  // The last piece may be shorter than `size`, because subarray stops at the end of the bytes.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe("the chat stream reader", () => {
  // The opening line starts with a colon, which makes it a comment in SSE, so it must leave no
  // trace in the result.
  const wire = `: hello\n\n${delta("Hello")}${delta(", wö")}${delta("rld")}${done}`;

  // "ö" takes two bytes in UTF-8, so pieces of one byte split it. The decoder has to keep the
  // first half until the next piece arrives. At 1000 the whole wire comes in one piece.
  it.each([1, 2, 3, 5, 8, 13, 1000])("reads events split into pieces of %i bytes", async (size) => {
    const { seen, end } = await read(bytesOf(wire, size));
    expect(seen).toEqual(["Hello", "Hello, wö", "Hello, wörld"]);
    expect(end).toEqual({ kind: "done", envelope: DONE });
  });

  it.each([
    { name: "LF", sep: "\n" },
    { name: "CRLF", sep: "\r\n" },
    { name: "CR", sep: "\r" },
  ])("reads $name line endings cut at every position", ({ sep }) => {
    const text = `event: delta${sep}data: {"text":"a"}${sep}${sep}data: x${sep}data: y${sep}${sep}`;
    // Each cut needs a new parser, since a parser keeps unfinished input between pushes. A cut
    // between CR and LF must not count as two line ends. With CR alone, the final event must come
    // out at once, without waiting to see whether an LF follows. The second event names no type,
    // so it is a "message", and its two data lines are joined by a line feed.
    for (let cut = 0; cut <= text.length; cut++) {
      const parser = new SseParser();
      expect([...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut))]).toEqual([
        { event: "delta", data: '{"text":"a"}' },
        { event: "message", data: "x\ny" },
      ]);
    }
  });

  // An event counts once its blank line has arrived. The half-written delta is therefore dropped,
  // and the final event without its blank line does not complete the answer: both end as "cut"
  // with the text "Half".
  it.each([
    { name: "ends inside an event", chunks: [delta("Half"), 'event: delta\ndata: {"text":" more'] },
    { name: "ends after a whole delta", chunks: [delta("Half")] },
    { name: "ends with an event missing its blank line", chunks: [delta("Half"), done.trimEnd()] },
  ])("keeps what arrived whole when the stream $name", async ({ chunks }) => {
    const { seen, end } = await read(chunks);
    expect(seen).toEqual(["Half"]);
    expect(end).toEqual({ kind: "cut", text: "Half" });
  });

  it("counts a failed read as a cut stream", async () => {
    // A read that throws gives the same result as a stream that simply stops, so the text received
    // before it is kept.
    expect((await read([delta("Half")], { failAtEnd: true })).end).toEqual({ kind: "cut", text: "Half" });
  });

  it("stops at the final event and reads the rest of the stream to its end", async () => {
    // One delta shares a piece with the final event and another follows in its own piece. Neither
    // may reach the callback, as the answer is complete by then.
    const chunks = [delta("A"), `${done}${delta("late")}`, delta("later")];
    const reader = readerOf(chunks);
    const seen: string[] = [];
    const end = await readChatStream(reader, (soFar) => seen.push(soFar));
    expect(seen).toEqual(["A"]);
    expect(end.kind).toBe("done");
    await expect.poll(() => reader.read()).toEqual({ done: true });
    // The rest of the stream is left to run to its end and is not cancelled.
    expect(reader.state.cancelled).toBe(false);
  });

  it("gives the server's failure event with its envelope", async () => {
    const failure = { code: 502, message: "The model broke off.", data: null };
    // The failure's envelope is passed on unchanged under the kind "error", which keeps it apart
    // from a stream that merely broke off.
    const { end } = await read([delta("A"), `event: error\ndata: ${JSON.stringify(failure)}\n\n`]);
    expect(end).toEqual({ kind: "error", envelope: failure });
  });

  it("skips deltas it cannot read and unknown events", async () => {
    // Data that is not JSON and an event type that is not known are passed over, and the answer
    // carries on with the next delta.
    const { seen } = await read([
      "event: delta\ndata: nope\n\n",
      "event: ping\ndata: {}\n\n",
      delta("A"),
      done,
    ]);
    expect(seen).toEqual(["A"]);
  });
});

describe("the chat client reading a stream from a server on 127.0.0.1", () => {
  let stub: ChatStub;
  beforeAll(async () => {
    stub = await ChatStub.start();
  });
  afterAll(() => stub.close());
  // The session is not reset in this group, so every value the client reads from it is set again
  // before each test.
  beforeEach(() => {
    stub.forget();
    CurrentSession.serverAddress = stub.address;
    CurrentSession.token = "tok";
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 42, 0, "");
  });

  const list = [new RequestMessage(false, "Hi")];
  // Makes a new client per call, so it picks up the address set above. `seen` gathers the growing
  // text and `response` is the final result.
  async function chat(options: { timeoutMs?: number; streams?: boolean } = {}, signal?: AbortSignal) {
    const seen: string[] = [];
    const response = await new ChatGptService(options).chatStream(list, (s) => seen.push(s), signal);
    return { seen, response };
  }

  it("asks for a stream with today's request and completes with the final envelope", async () => {
    stub.reply = () => streamedAnswer(["Ahoy", " there"], true);
    const { seen, response } = await chat();
    expect(seen).toEqual(["Ahoy", "Ahoy there"]);
    expect(response).toEqual({
      isSuccess: true,
      message: "OK",
      data: { reply_message: "Ahoy there", can_continue: true },
    });
    const [request] = stub.requests;
    expect(request.headers.accept).toBe("text/event-stream");
    expect(request.headers.authorization).toBe("Bearer tok");
    // The body has the same three members as a request that does not stream. What asks for a
    // stream is the accept header.
    expect(JSON.parse(request.body)).toEqual({
      maxToken: 42,
      listMessages: [{ role: "user", content: "Hi" }],
      timeZone: expect.any(String),
    });
  });

  // The server may answer a stream request with an ordinary reply. It is then read whole, the
  // callback is not called and `seen` stays empty.
  it.each([
    { name: "an answer given whole", reply: answer("Whole"), ok: true, message: "ok" },
    {
      name: "a refusal before the stream",
      reply: json(429, { code: 429, message: "Oops! Too many.", data: { reason: "rate_limit" } }),
      ok: false,
      message: "Oops! Too many.",
    },
    {
      name: "an HTML failure",
      reply: { status: 502, body: "<html>" },
      ok: false,
      message: SERVER_FAILURE_TEXT,
    },
  ])("reads $name as today's request would", async ({ reply, ok, message }) => {
    stub.reply = () => reply;
    const { seen, response } = await chat();
    expect(seen).toEqual([]);
    expect(response.isSuccess).toBe(ok);
    expect(response.message).toBe(message);
  });

  it.each([
    {
      name: "a stream cut midway",
      reply: streamed((w) => {
        w.event("delta", { text: "Half" });
        // The cut waits 20 ms so that the first piece can reach the client before the connection
        // breaks.
        setTimeout(() => w.cut(), 20);
      }),
      message: CONNECTION_LOST_TEXT,
    },
    {
      name: "the server's failure event",
      reply: streamed((w) => {
        w.event("delta", { text: "Half" });
        w.event("error", { code: 502, message: "The model broke off.", data: null });
        w.end();
      }),
      message: "The model broke off.",
    },
    {
      name: "silence past the time-out after the first piece",
      reply: streamed((w) => w.event("delta", { text: "Half" })),
      message: SERVER_FAILURE_TEXT,
    },
  ])("completes $name with a failure, after the text that arrived", async ({ reply, message }) => {
    stub.reply = () => reply;
    // The 300 ms bound matters for the last case, where the stream stays open and silent after
    // "Half". In all three the partial text comes through the callback alone, and the failed
    // response has null as its data.
    const { seen, response } = await chat({ timeoutMs: 300 });
    expect(seen).toEqual(["Half"]);
    expect(response).toEqual({ isSuccess: false, message, data: null });
  });

  it("throws on a final event that is not an envelope, as on a 2xx reply that is not one", async () => {
    stub.reply = () =>
      streamed((w) => {
        // The code is the text "200" and not a number, so this is no envelope. The promise
        // rejects, as it does for an ordinary reply of that form.
        w.event("done", { code: "200", message: "OK" });
        w.end();
      });
    await expect(chat()).rejects.toThrow();
  });

  it("closes the connection when cancelled", async () => {
    stub.reply = () => streamed((w) => w.event("delta", { text: "Half" }));
    const cancel = new AbortController();
    const pending = chat({}, cancel.signal);
    await expect.poll(() => stub.requests.length).toBe(1);
    // The request has reached the server by now, and the 50 ms give the first piece time to
    // arrive. The cancel thus falls in the middle of the stream.
    await new Promise((r) => setTimeout(r, 50));
    cancel.abort();
    // A cancelled chat resolves with a failed response and does not reject.
    expect((await pending).response.isSuccess).toBe(false);
    await expect.poll(() => stub.leftStreams).toBe(1);
  });

  it("closes a connection held open after the final event once the silence bound runs out", async () => {
    // The server sends the final event but never ends the stream. The response is already a
    // success by then, and the client closes the connection later, when 300 ms pass in silence.
    stub.reply = () =>
      streamed((w) => {
        w.event("delta", { text: "Whole" });
        w.event("done", { code: 200, message: "OK", data: { reply_message: "Whole" } });
      });
    const { response } = await chat({ timeoutMs: 300 });
    expect(response.isSuccess).toBe(true);
    await expect.poll(() => stub.leftStreams, { timeout: 3000 }).toBe(1);
  });

  describe("its silence bound", () => {
    // A distinct delay tells the stream's own timers from those of fetch.
    const BOUND_MS = 54_321;
    // Holds the handles of the bound's timers that have been set and have neither fired nor been
    // cleared.
    const pending = new Set<unknown>();
    beforeEach(() => {
      pending.clear();
      // The real functions are taken before the spies go in. Otherwise the replacements would end
      // up calling themselves.
      const set = globalThis.setTimeout;
      const clear = globalThis.clearTimeout;
      vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
        // The callback may use `handle` although it is assigned by this same call, because a timer
        // runs after the current code has finished.
        const handle = set(() => {
          pending.delete(handle);
          fn();
        }, ms);
        if (ms === BOUND_MS) pending.add(handle);
        return handle;
      }) as typeof setTimeout);
      vi.spyOn(globalThis, "clearTimeout").mockImplementation((handle) => {
        // Deleting a handle that is not in the set does nothing, so other timers can pass through
        // here without a check.
        pending.delete(handle);
        clear(handle);
      });
    });
    afterEach(() => {
      // Gives back the real timer functions, so the tests that follow are not counted or slowed by
      // the spies.
      vi.restoreAllMocks();
    });

    it.each([
      { name: "ended right after the final event", tail: (w: StreamWriter) => w.end() },
      {
        name: "with more after the final event",
        tail: (w: StreamWriter) => {
          // A comment after the final event, with the end 20 ms later, makes the client go on
          // reading past the finished answer.
          w.raw(": after\n\n");
          setTimeout(() => w.end(), 20);
        },
      },
    ])("is not left running once a stream $name has been read", async ({ tail }) => {
      stub.reply = () =>
        streamed((w) => {
          w.event("done", { code: 200, message: "OK", data: { reply_message: "Whole" } });
          tail(w);
        });
      expect((await chat({ timeoutMs: BOUND_MS })).response.isSuccess).toBe(true);
      // 200 ms is well past the late end at 20 ms and far short of the bound of about 54 seconds.
      // A timer left running would still be in the set, so a size of 0 means it was cleared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(pending.size).toBe(0);
    });
  });

  it("makes today's request when it does not stream", async () => {
    stub.reply = () => answer("Whole");
    // With `streams` off, chatStream still gives the answer, but the request does not ask for an
    // event stream.
    const { response } = await chat({ streams: false });
    expect(response.isSuccess).toBe(true);
    expect(stub.requests[0].headers.accept).not.toBe("text/event-stream");
  });
});
