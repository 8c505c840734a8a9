/*
 * Exercises POST /chat when the client asks for an event stream: delta events bring the text, and
 * a final done or error event brings the envelope. The tests on /chat build an app, sign in an
 * account, send chats and then read how many units of the daily allowance were used, because
 * keeping or returning the unit is the main rule at stake. The model's side is played by a local
 * HTTP server following a script, or by a responder handed to the app. Where nobody hangs up,
 * app.inject returns the finished stream at once; tests of a departing client need a real port and
 * an aborted fetch, and poll because the server settles the unit later. The last group checks the
 * event parser alone.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type SseEvent, SseParser as SseReader } from "@zavo/protocol/sse";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { OfflineResponder, wordPieces } from "../../src/chat/responders.ts";
import { dayIn } from "../../src/store/records.ts";
import { type Account, bearer, listenLocal, makeApp, signIn } from "../helpers.ts";

const chatBody = { maxToken: 30, listMessages: [{ role: "user", content: "Tell me about the stars" }] };
/**
 * This header is what turns the answer into a stream; the same request without it gets one JSON
 * envelope.
 */
const STREAM = { accept: "text/event-stream" };

/**
 * Makes a new parser per call, so it fits a complete payload only. Code that reads a live
 * connection must keep one parser across reads, or an event split between two reads would be lost.
 */
const events = (payload: string): SseEvent[] => new SseReader().push(payload);
const deltas = (list: SseEvent[]) =>
  list.filter((e) => e.event === "delta").map((e) => (JSON.parse(e.data) as { text: string }).text);
/**
 * An empty list gives undefined, so a missing final event shows up as a failed comparison instead
 * of an exception from JSON.parse.
 */
const final = (list: SseEvent[]) => {
  const last = list.at(-1);
  return last === undefined ? undefined : { event: last.event, envelope: JSON.parse(last.data) };
};

/**
 * Passes no time to dayIn, so the test that runs the app on its own clock names the day itself
 * instead of using this.
 */
const used = (app: FastifyInstance, account: Account) =>
  app.records.used(account.uid, dayIn(app.settings.timeZone));

/**
 * The extra headers are spread last and win over the bearer header, which is how the 401 case
 * swaps in a bad token.
 */
const chat = (app: FastifyInstance, account: Account, headers: Record<string, string> = {}) =>
  app.inject({
    method: "POST",
    url: "/chat",
    headers: { ...bearer(account.idToken), ...headers },
    payload: chatBody,
  });

/**
 * One upstream event in the chat-completions form. The finish reason stays null until the last
 * piece; "length" there is what later turns into can_continue: true, and "stop" into false.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * A chat-completions service on 127.0.0.1 that answers each request by `script`, which writes to the
 * raw response; `closed` counts requests whose connection went away before the script ended it.
 */
async function streamingUpstream(script: (res: ServerResponse) => void | Promise<void>) {
  const seen: Record<string, unknown>[] = [];
  // An object rather than a bare number, so that the caller sees counts that change after this
  // function has returned.
  const state = { closed: 0 };
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      seen.push(JSON.parse(text));
      // Registered before the script runs, so a script that ends or destroys the response at once
      // is still observed. writableFinished is true only after end() has flushed everything; a
      // close without it means the connection was cut.
      res.on("close", () => {
        if (!res.writableFinished) state.closed++;
      });
      // Not awaited: a script may leave its response open for good, and the tests about silence
      // and hang-ups rely on that.
      void script(res);
    });
  });
  const serverUrl = await listenLocal(server);
  return { url: `${serverUrl}/v1`, seen, state };
}

/**
 * Node holds the head back until the first write or end, so a script that calls only this has sent
 * nothing to the app yet.
 */
const sse = (res: ServerResponse) => res.writeHead(200, { "content-type": "text/event-stream" });

describe("POST /chat as an event stream", () => {
  it("streams the offline answer word by word and ends with the JSON answer's envelope", async () => {
    // With no pause between words the answer comes at once, and a limit of 5 leaves room for the
    // two chats below.
    const app = await makeApp({ dailyLimit: "5" }, { responder: new OfflineResponder({ wordMs: 0 }) });
    const alice = await signIn(app);
    const plain = await chat(app, alice);
    expect(plain.headers["content-type"]).toMatch(/^application\/json/);
    const streamed = await chat(app, alice, STREAM);
    expect(streamed.statusCode).toBe(200);
    expect(streamed.headers["content-type"]).toMatch(/^text\/event-stream/);
    const list = events(streamed.payload);
    const pieces = deltas(list);
    expect(pieces.length).toBeGreaterThan(10);
    // Pieces carry the white space around their word, hence the trim here; joined without a
    // separator they must give the JSON answer's text exactly.
    expect(pieces.every((p) => p.trim().split(/\s+/).length === 1)).toBe(true);
    expect(final(list)).toEqual({ event: "done", envelope: plain.json() });
    expect(pieces.join("")).toBe(plain.json().data.reply_message);
    // Both chats count one unit, whatever form the answer took.
    expect(await used(app, alice)).toBe(2);
  });

  // A row leaves out what it does not vary: missing headers spread to nothing, and a missing
  // dailyLimit becomes "5".
  it.each([
    { name: "a missing token", headers: { authorization: "Bearer nope" }, status: 401 },
    { name: "the spent allowance", dailyLimit: "0", status: 429 },
  ])("answers $name before any stream as today's JSON envelope", async ({ headers, dailyLimit, status }) => {
    const app = await makeApp({ dailyLimit: dailyLimit ?? "5" });
    const alice = await signIn(app);
    const res = await chat(app, alice, { ...STREAM, ...headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    // The refusal comes before any event is sent, so the HTTP status can still carry it and must
    // agree with the envelope's code.
    expect(res.json().code).toBe(status);
  });

  it("passes the upstream's pieces on as they come, across chunk edges, and marks a cut answer", async () => {
    const upstream = await streamingUpstream((res) => {
      sse(res);
      // Three of these blocks hold text. The keep-alive comment, the chunk that only names the
      // role and the [DONE] marker must not turn into delta events, so exactly three pieces are
      // expected below.
      const wire = `: keep-alive\n\n${chunk({ role: "assistant" })}${chunk({ content: "Ah" })}${chunk({
        content: "oy, caf\u00e9",
      })}${chunk({ content: " there" }, "length")}data: [DONE]\n\n`;
      // Written in pieces of 7 bytes: events, lines and one two-byte character are split.
      const bytes = Buffer.from(wire, "utf8");
      for (let i = 0; i < bytes.length; i += 7) res.write(bytes.subarray(i, i + 7));
      res.end();
    });
    const app = await makeApp({ dailyLimit: "5", upstreamUrl: upstream.url, upstreamModel: "m" });
    const alice = await signIn(app);
    const list = events((await chat(app, alice, STREAM)).payload);
    expect(deltas(list)).toEqual(["Ah", "oy, caf\u00e9", " there"]);
    expect(final(list)).toEqual({
      event: "done",
      envelope: {
        code: 200,
        message: "OK",
        data: { reply_message: "Ahoy, caf\u00e9 there", can_continue: true },
      },
    });
    // The client's maxToken of 30 has to arrive upstream as max_tokens, together with the request
    // to stream.
    expect(upstream.seen[0]).toMatchObject({ stream: true, max_tokens: 30 });
    expect(await used(app, alice)).toBe(1);
  });

  it("takes a whole JSON answer from an upstream that does not stream as one piece", async () => {
    // The app asked for a stream but gets application/json with a message instead of deltas; the
    // whole content then counts as a single piece.
    const upstream = await streamingUpstream((res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ choices: [{ message: { content: "Whole" }, finish_reason: "stop" }] }));
    });
    const app = await makeApp({ upstreamUrl: upstream.url });
    const list = events((await chat(app, await signIn(app), STREAM)).payload);
    expect(deltas(list)).toEqual(["Whole"]);
    expect(final(list)?.envelope.data).toEqual({ reply_message: "Whole", can_continue: false });
  });

  it.each([
    {
      name: "broken off midway",
      script: (res: ServerResponse) => {
        sse(res);
        res.write(chunk({ content: "Half an" }));
        // The delay lets the first piece get through before the connection breaks; destroying at
        // once could lose it and make this a failure before any text.
        setTimeout(() => res.destroy(), 20);
      },
      status: 502,
      pieces: ["Half an"],
    },
    {
      name: "a stream that cannot be read",
      script: (res: ServerResponse) => {
        sse(res);
        res.write(chunk({ content: "Odd" }));
        res.end("data: {not json\n\n");
      },
      status: 502,
      pieces: ["Odd"],
    },
    {
      name: "silent past the time-out after its first piece",
      // Never ends its response, so only the app's own time-out can finish this case.
      script: (res: ServerResponse) => {
        sse(res);
        res.write(chunk({ content: "Wait" }));
      },
      status: 504,
      pieces: ["Wait"],
    },
  ])(
    "ends a stream $name with an error envelope and gives the unit back",
    async ({ script, status, pieces }) => {
      const upstream = await streamingUpstream(script);
      // 300 ms is far longer than the 20 ms break above, so a broken connection is not mistaken
      // for silence, and it keeps the silent case short.
      const app = await makeApp({ dailyLimit: "1", upstreamUrl: upstream.url, upstreamTimeoutMs: 300 });
      const alice = await signIn(app);
      const list = events((await chat(app, alice, STREAM)).payload);
      expect(deltas(list)).toEqual(pieces);
      // The response has already begun with the first piece, so the failure can only be told in
      // the last event, with its code inside the envelope.
      expect(final(list)).toMatchObject({ event: "error", envelope: { code: status, data: null } });
      // Text did go out, yet the unit comes back: the model failed here. Compare the client that
      // leaves by its own choice, whose unit stays counted.
      expect(await used(app, alice)).toBe(0);
    },
  );

  it("answers an upstream failure before the first piece as a JSON envelope and gives the unit back", async () => {
    const upstream = await streamingUpstream((res) => {
      res.writeHead(500, { "content-type": "application/json" }).end('{"error":"boom"}');
    });
    const app = await makeApp({ dailyLimit: "1", upstreamUrl: upstream.url });
    const alice = await signIn(app);
    const res = await chat(app, alice, STREAM);
    // The upstream's 500 is reported as 502, with the original status named in the message. No
    // piece was sent yet, so a plain JSON answer is still possible.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code: 502, message: expect.stringMatching(/status 500/), data: null });
    expect(await used(app, alice)).toBe(0);
  });
});

describe("a stream that outlasts the hold on its unit", () => {
  // Each silence of a streamed upstream is bounded, not the whole answer: a slow answer may be written
  // for longer than a unit is held for a request in flight.
  it("counts the answer once when it is delivered, also past the hold's end", async () => {
    let now = Date.parse("2026-03-01T10:00:00Z");
    const upstream = await streamingUpstream((res) => {
      sse(res);
      res.write(chunk({ content: "Slowly" }));
      setTimeout(() => {
        // Moves the app's clock from 10:00 to 10:10 while only about 20 ms really pass, so the
        // hold runs out but the 1000 ms upstream time-out does not. The date stays 1 March in UTC,
        // the day read below.
        now += 10 * 60_000;
        res.end(`${chunk({ content: " written" }, "stop")}data: [DONE]\n\n`);
      }, 20);
    });
    const app = await makeApp(
      { dailyLimit: "2", timeZone: "UTC", upstreamUrl: upstream.url, upstreamTimeoutMs: 1000 },
      { clock: () => now },
    );
    const alice = await signIn(app);
    const list = events((await chat(app, alice, STREAM)).payload);
    expect(final(list)?.event).toBe("done");
    expect(await app.records.used(alice.uid, "2026-03-01")).toBe(1);
  });
});

describe("a client that leaves a stream", () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  async function listening(app: FastifyInstance) {
    await app.listen({ port: 0, host: "127.0.0.1" });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`;
  }

  /** Opens a stream, reads until its first delta, then aborts it. */
  async function leaveAfterFirstPiece(url: string, account: Account) {
    const leave = new AbortController();
    const res = await fetch(url, {
      method: "POST",
      headers: { ...bearer(account.idToken), "content-type": "application/json", ...STREAM },
      body: JSON.stringify(chatBody),
      signal: leave.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const seen = new SseReader();
    let first: SseEvent[] = [];
    // One read may bring only part of an event, in which case push returns nothing and the loop
    // goes on. It may also bring several, so the result can hold more than one delta.
    while (first.length === 0) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended before its first piece");
      // stream: true keeps the bytes of a character cut by the read boundary for the next call.
      first = seen.push(decoder.decode(value, { stream: true }));
    }
    leave.abort();
    // The read rejects after the abort; swallowing that keeps the expected hang-up from failing
    // the test.
    await reader.read().catch(() => undefined);
    return first;
  }

  // A unit counts once any of its text has reached the person: a client that leaves after the first
  // piece has used it, one that leaves before has not.
  it("cancels the upstream call after the first piece and counts the unit", async () => {
    const upstream = await streamingUpstream((res) => {
      sse(res);
      res.write(chunk({ content: "First" }));
      // ...and nothing more until the client has gone.
    });
    const app = await makeApp({ dailyLimit: "1", upstreamUrl: upstream.url });
    const alice = await signIn(app);
    const first = await leaveAfterFirstPiece(await listening(app), alice);
    expect(deltas(first)).toEqual(["First"]);
    // The script never ends its response, so this count can rise only when the app drops its
    // upstream call. The abort takes a moment to travel, hence the polling.
    await expect.poll(() => upstream.state.closed).toBe(1);
    // Waiting until no hold is left means the unit has been settled one way or the other, so the
    // count read next is final.
    await expect.poll(() => heldUnits(app, alice)).toBe(0);
    expect(await used(app, alice)).toBe(1);
    expect((await chat(app, alice)).json().data).toEqual({ reason: "daily_limit" });
  });

  it("stops the offline responder between two words and counts the unit", async () => {
    // 200 ms between words gives the client time to leave well before the answer is complete.
    const offline = new OfflineResponder({ wordMs: 200 });
    const app = await makeApp({ dailyLimit: "1" }, { responder: offline });
    const alice = await signIn(app);
    const first = await leaveAfterFirstPiece(await listening(app), alice);
    // The first read may carry more than one word, so the pieces are compared with the split of
    // whatever arrived, not with a fixed word.
    expect(deltas(first)).toEqual(wordPieces(deltas(first).join("")));
    await expect.poll(() => heldUnits(app, alice)).toBe(0);
    expect(await used(app, alice)).toBe(1);
  });

  it("cancels the upstream call before the first piece and gives the unit back", async () => {
    const upstream = await streamingUpstream((res) => {
      sse(res);
      // Not a piece of the answer: the stream is open, its text still to come.
      res.write(": thinking\n\n");
    });
    const app = await makeApp({ dailyLimit: "1", upstreamUrl: upstream.url });
    const alice = await signIn(app);
    const url = await listening(app);
    const leave = new AbortController();
    // The catch is attached at once so the abort cannot become an unhandled rejection. Getting
    // "left" back also proves that /chat had sent no response head before the first piece;
    // otherwise this would hold a Response.
    const pending = fetch(url, {
      method: "POST",
      headers: { ...bearer(alice.idToken), "content-type": "application/json", ...STREAM },
      body: JSON.stringify(chatBody),
      signal: leave.signal,
    }).catch(() => "left");
    // Aborting sooner could hang up before the model was called, and then there would be no
    // upstream call to cancel.
    await expect.poll(() => upstream.seen.length).toBe(1);
    leave.abort();
    expect(await pending).toBe("left");
    await expect.poll(() => upstream.state.closed).toBe(1);
    await expect.poll(() => heldUnits(app, alice)).toBe(0);
    expect(await used(app, alice)).toBe(0);
  });
});

/** Units the account's ledger still holds for requests in flight. */
function heldUnits(app: FastifyInstance, account: Account): Promise<number> {
  // An account without a ledger counts as holding nothing.
  return app.records.ledger(account.uid).then((ledger) => ledger?.holds.size ?? 0);
}

describe("a model stream with no event that can be read", () => {
  it.each([
    ["text that is not JSON, then [DONE]", "data: not json at all\n\ndata: [DONE]\n\n", /not JSON/],
    [
      "JSON without choices, then [DONE]",
      'data: {"oops":1}\n\ndata: {"choices":"none"}\n\ndata: [DONE]\n\n',
      /cannot be read/,
    ],
    ["only [DONE]", "data: [DONE]\n\n", /cannot be read/],
  ])("is the model's failure, answered 502 with the unit given back: %s", async (_, body, message) => {
    const upstream = await streamingUpstream((res) => {
      sse(res);
      res.end(body);
    });
    const app = await makeApp({ dailyLimit: "1", upstreamUrl: upstream.url });
    const alice = await signIn(app);
    const res = await chat(app, alice, STREAM);
    // The upstream itself said 200, but no text was passed on, so the failure can still be a real
    // 502 rather than an error event.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code: 502, message: expect.stringMatching(message) });
    expect(await used(app, alice)).toBe(0);
  });
});

describe("a client that leaves after the last piece, before the end", () => {
  it("has the answer counted: its whole text went out", async () => {
    // A model that has written its whole answer and ends its call only once the client has gone, as a
    // hang-up between the last piece and the final event would see it.
    const text = "The whole answer, every word of it.";
    const responder = {
      name: "whole-then-wait",
      cancellable: true,
      reply: async () => ({ replyMessage: text, canContinue: false }),
      stream: (_m: unknown, _t: number, onDelta: (t: string) => void, signal?: AbortSignal) => {
        onDelta(text);
        return new Promise<{ replyMessage: string; canContinue: boolean }>((resolve) => {
          // Without an abort this promise never resolves. The 20 ms after it make sure the server
          // learns of the departure before it gets the finished result, which is the order under
          // test.
          signal?.addEventListener("abort", () =>
            setTimeout(() => resolve({ replyMessage: text, canContinue: false }), 20),
          );
        });
      },
    };
    const app = await makeApp({ dailyLimit: "3" }, { responder });
    const alice = await signIn(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`;
    // Three rounds against a limit of 3: a single unit wrongly given back would leave the total
    // below 3 and let the last chat through.
    for (let i = 0; i < 3; i++) {
      const leave = new AbortController();
      const res = await fetch(url, {
        method: "POST",
        headers: { ...bearer(alice.idToken), "content-type": "application/json", ...STREAM },
        body: JSON.stringify(chatBody),
        signal: leave.signal,
      });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const seen = new SseReader();
      let got = "";
      // The text may arrive over several reads; leaving only when it is complete is what puts the
      // hang-up after the last piece.
      while (got !== text) {
        const { value } = await reader.read();
        got += deltas(seen.push(new TextDecoder().decode(value))).join("");
      }
      leave.abort();
      await reader.read().catch(() => undefined);
    }
    await expect.poll(() => used(app, alice)).toBe(3);
    // Nothing was given back meanwhile.
    await new Promise((r) => setTimeout(r, 100));
    expect(await used(app, alice)).toBe(3);
    expect((await chat(app, alice)).json().data).toEqual({ reason: "daily_limit" });
  });
});

describe("event streams in pieces", () => {
  // The second event has no event line, so its name must fall back to "message" instead of keeping
  // "delta", and its two data lines are joined by a newline.
  it.each([
    { name: "LF", wire: "event: delta\ndata: a\n\ndata: b\ndata: c\n\n" },
    { name: "CRLF", wire: "event: delta\r\ndata: a\r\n\r\ndata: b\r\ndata: c\r\n\r\n" },
    { name: "CR", wire: "event: delta\rdata: a\r\rdata: b\rdata: c\r\r" },
  ])("reads $name line endings split at every position", ({ wire }) => {
    // Running from 0 to the full length also covers an empty first or second part. With CRLF, one
    // cut falls between the two characters, which must still count as one line end.
    for (let cut = 0; cut <= wire.length; cut++) {
      const reader = new SseReader();
      const got = [...reader.push(wire.slice(0, cut)), ...reader.push(wire.slice(cut))];
      expect(got).toEqual([
        { event: "delta", data: "a" },
        { event: "message", data: "b\nc" },
      ]);
    }
  });
});
