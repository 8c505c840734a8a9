// Steering a kept conversation through /chat and the conversation routes: another alternative of the
// newest answer, the person's newest text edited and sent again, "Generate reply", stopping an answer
// while it is written, and changing or deleting one message. One table of cases runs in local mode
// (SQLite) and in Firebase mode (the Auth emulator and @firestore-emulator/server); each case ends with
// the stored conversation and the units counted.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatReply, Responder } from "../../src/chat/responders.ts";
import { ResponderError } from "../../src/http/errors.ts";
import type { StoredMessage } from "../../src/store/conversations.ts";
import { dayIn } from "../../src/store/records.ts";
import { emulatorSignUp, PROJECT, useEmulators } from "../emulators.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

/** A promise with its resolver, for steps that wait on each other. */
function deferred<T = void>() {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // empty function before `deferred` returns. The initial value is there so that the variable
  // counts as assigned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Never resolves: it rejects when the signal aborts, and without a signal it stays pending for
 * good. The type `Promise<never>` lets callers return it where a ChatReply is expected.
 */
const aborted = (signal?: AbortSignal) =>
  new Promise<never>((_, reject) => {
    const fail = () => reject(new ResponderError(502, "The client went away."));
    // A signal that has already aborted does not fire its event again, so a listener alone would
    // wait forever.
    if (signal?.aborted) fail();
    else signal?.addEventListener("abort", fail, { once: true });
  });

/**
 * Answers "Answer <n> to <text>" (n counts the answers it wrote), fails while `down`, and for texts
 * with "hold" writes one piece and then waits to be cancelled ("silent": no piece at all). `gate`,
 * when set, holds every answer until it resolves; `started` hears of each call.
 */
class Scripted implements Responder {
  readonly name = "scripted";
  readonly cancellable = true;
  /**
   * Raised only when an answer is written out in full. Failed and stopped calls use up no number,
   * so after one answer and an outage the next answer is still number 2.
   */
  count = 0;
  down = false;
  /**
   * May stay set after it has resolved: a resolved gate lets later calls straight through.
   */
  gate: Promise<void> | null = null;
  started: (() => void) | null = null;
  /**
   * Same script as `stream` with the pieces thrown away, so a "hold" text asked for whole gives
   * its caller nothing before the cancel.
   */
  async reply(messages: ChatMessage[], maxToken: number, signal?: AbortSignal): Promise<ChatReply> {
    return this.stream(messages, maxToken, () => {}, signal);
  }
  async stream(
    messages: ChatMessage[],
    _maxToken: number,
    onDelta: (text: string) => void,
    signal?: AbortSignal,
  ): Promise<ChatReply> {
    const text = messages.at(-1)?.content ?? "";
    // Called before the gate, so a test that waited for it knows the call has reached the model
    // and is being held there.
    this.started?.();
    // The race lets a cancel end a held call too. If the gate wins, a later abort rejects a
    // promise the race already listens to, so it does not surface as an unhandled rejection.
    if (this.gate) await Promise.race([this.gate, aborted(signal)]);
    // Thrown before the first piece, which is what lets a streamed request still be answered with
    // a plain 503 status.
    if (this.down) throw new ResponderError(503, "The chat model service is busy.");
    if (text.includes("silent")) return aborted(signal);
    if (text.includes("hold")) {
      // Without a gate there is no await between `started` and these two pieces. A test woken by
      // `started` therefore runs after both went out, and its stop finds the whole of "Once upon a
      // time".
      onDelta("Once upon ");
      onDelta("a time");
      return aborted(signal);
    }
    const answer = `Answer ${++this.count} to ${text}`;
    // Splits in front of each space and keeps it: "Answer 1 to hello" goes out as "Answer", " 1",
    // " to", " hello". The pieces joined are exactly the returned answer.
    for (const piece of answer.split(/(?= )/)) onDelta(piece);
    return { replyMessage: answer, canContinue: false };
  }
}

interface Client {
  app: FastifyInstance;
  uid: string;
  /** The account's bearer header, for another server of the same project. */
  headers: Record<string, string>;
  /**
   * The same object the app answers with, so a case can set `down`, `gate` or `started` between
   * two requests.
   */
  responder: Scripted;
  chatId: string;
  /** POST /chat in the conversation; `texts` alternate from the person's, the last being the person's. */
  chat(texts: string[], extra?: Record<string, unknown>, stream?: boolean): Promise<LightMyRequestResponse>;
  api(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    url: string,
    payload?: object,
  ): Promise<LightMyRequestResponse>;
  /**
   * Read from the store rather than through a route, so a case's final check does not lean on the
   * paging route.
   */
  kept(): Promise<StoredMessage[]>;
  used(): Promise<number>;
}

interface Mode {
  name: string;
  /** Why the mode cannot run here, or null. */
  skip: () => string | null;
  /**
   * Makes a new app and signs in an account on it. In Firebase mode the apps share one project,
   * which the test with two servers relies on.
   */
  open(responder: Scripted): Promise<{ app: FastifyInstance; uid: string; idToken: string }>;
}

const emulators = useEmulators({ optional: true });

const MODES: Mode[] = [
  {
    name: "local mode",
    skip: () => null,
    async open(responder) {
      // The limit of 10 lies above the highest count in the table, which is 3.
      const app = await makeApp({ dailyLimit: "10" }, { responder });
      const account = await signIn(app);
      return { app, ...account };
    },
  },
  {
    name: "Firebase mode",
    skip: emulators.skip,
    async open(responder) {
      const app = await makeApp(
        { authMode: "firebase", firebaseProjectId: PROJECT, dailyLimit: "10" },
        { responder },
      );
      const account = await emulatorSignUp(emulators.authHost);
      return { app, ...account };
    },
  },
];

/**
 * Gives a case its own app, account, responder and conversation, so message positions, units and
 * answer numbers start afresh and the table's expected values can be written as constants.
 */
async function client(mode: Mode): Promise<Client> {
  const responder = new Scripted();
  const { app, uid, idToken } = await mode.open(responder);
  const headers = bearer(idToken);
  const created = await app.inject({
    method: "POST",
    url: "/api/conversations",
    headers,
    payload: { characterId: "mira" },
  });
  const chatId = created.json().id as string;
  return {
    app,
    uid,
    headers,
    responder,
    chatId,
    // Roles are counted from the end: of three texts the first and last are the person's and the
    // middle one the assistant's. `extra` is spread last so that it can override a field; `chatId:
    // undefined` drops the id, since JSON leaves out undefined values.
    chat: async (texts, extra = {}, stream = false) =>
      await app.inject({
        method: "POST",
        url: "/chat",
        headers: { ...headers, ...(stream ? { accept: "text/event-stream" } : {}) },
        payload: {
          maxToken: 50,
          listMessages: texts.map((content, i) => ({
            role: (texts.length - 1 - i) % 2 === 0 ? "user" : "assistant",
            content,
          })),
          chatId,
          ...extra,
        },
      }),
    // The payload is left out only when it is undefined, so a stop or a delete goes without a body
    // while an empty object is still sent as one.
    api: async (method, url, payload) =>
      await app.inject({
        method,
        url,
        headers,
        ...(payload !== undefined && { payload: payload as Record<string, unknown> }),
      }),
    // The limit of 50 is far above the four messages the longest case keeps, so one page is the
    // whole conversation. A null store reads as an empty list.
    kept: async () => (await app.conversations?.page(uid, chatId, { limit: 50 })) ?? [],
    // The day is worked out in the server's configured time zone, not the machine's, because the
    // units are looked up by day.
    used: () => app.records.used(uid, dayIn(app.settings.timeZone)),
  };
}

/** The stored conversation, shortly: [text, the alternatives, shown, edited, stopped] per message. */
const shortly = (messages: StoredMessage[]) =>
  messages.map((m) => [
    m.isUser ? "person" : "answer",
    m.text,
    ...(m.swipes ? [m.swipes, m.shown] : []),
    ...(m.edited ? ["edited"] : []),
    ...(m.stopped ? ["stopped"] : []),
  ]);

/** The final event of an event stream: its name and data. */
function finalEvent(body: string): { event: string; data: Record<string, unknown> } {
  // Events are parted by a blank line. Trimming first removes the closing one, which would
  // otherwise make the last block an empty string.
  const blocks = body.trim().split(/\n\n/);
  const last = blocks.at(-1) ?? "";
  // A body that is no event stream gives an empty name and null data here, so the test fails at
  // its own expectation with a readable difference instead of a parse error.
  const event = /^event: (.*)$/m.exec(last)?.[1] ?? "";
  const data = JSON.parse(/^data: (.*)$/m.exec(last)?.[1] ?? "null");
  return { event, data };
}

/**
 * Positions run oldest first: 0 is the person's first text, 1 its answer. The list is read anew at
 * each call, so an id needed after a delete has to be fetched before it.
 */
const idOf = async (c: Client, index: number) => (await c.kept())[index].id;

/**
 * `first` is held at the model while `second` goes out: the second is refused as in flight, and the
 * first is answered once let go.
 */
async function refusedInFlight(
  c: Client,
  first: () => Promise<LightMyRequestResponse>,
  second: () => Promise<LightMyRequestResponse>,
): Promise<void> {
  const gate = deferred();
  const started = deferred();
  // Gate and signal have to be in place before the first request goes out, or it could pass the
  // model unheld.
  c.responder.gate = gate.promise;
  c.responder.started = started.resolve;
  // Not awaited here: the answer comes only after the gate opens below, so waiting for it now
  // would never end.
  const held = first();
  // Without this wait the second request could arrive first and become the one in flight.
  await started.promise;
  const refused = await second();
  expect(refused.statusCode).toBe(429);
  expect(refused.json()).toMatchObject({ data: { reason: "in_flight" } });
  // Opened only after the refusal was checked, so the first request was certainly still running
  // when the second was turned away.
  gate.resolve();
  expect((await held).statusCode).toBe(200);
}

interface Case {
  name: string;
  run(c: Client): Promise<void>;
  /**
   * Compared with what `shortly` gives. It leaves absent marks out, so an entry without "edited"
   * or "stopped" also asserts that the message does not carry that mark.
   */
  kept: unknown[];
  /**
   * Units left counted after refunds: a failed answer adds nothing, while a finished one stays
   * counted even if it is later replaced or deleted.
   */
  used: number;
}

const CASES: Case[] = [
  {
    name: "regenerate adds an alternative of the same request, shown, for one unit",
    async run(c) {
      expect((await c.chat(["hello"])).statusCode).toBe(200);
      const answer = await idOf(c, 1);
      // The list sent ends with the person's text, not with the answer being redone. The result is
      // a second entry in that answer's alternatives, so the conversation stays at two messages.
      const again = await c.chat(["hello"], { regenerate: answer }, true);
      expect(finalEvent(again.body).data).toMatchObject({ data: { reply_message: "Answer 2 to hello" } });
    },
    kept: [
      ["person", "hello"],
      ["answer", "Answer 2 to hello", ["Answer 1 to hello", "Answer 2 to hello"], 1],
    ],
    used: 2,
  },
  {
    name: "a regenerate during an outage changes nothing and gives its unit back",
    async run(c) {
      await c.chat(["hello"]);
      const answer = await idOf(c, 1);
      c.responder.down = true;
      expect((await c.chat(["hello"], { regenerate: answer })).statusCode).toBe(503);
      // The streamed form gets the same 503 as the whole one because the failure comes before any
      // piece. Both units return, which leaves the 1 of the first answer.
      expect((await c.chat(["hello"], { regenerate: answer }, true)).statusCode).toBe(503);
    },
    kept: [
      ["person", "hello"],
      ["answer", "Answer 1 to hello"],
    ],
    used: 1,
  },
  {
    name: "a regenerate of an answer that is not the newest is refused without cost",
    async run(c) {
      await c.chat(["one"]);
      const first = await idOf(c, 1);
      await c.chat(["one", "Answer 1 to one", "two"]);
      const res = await c.chat(["one"], { regenerate: first });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe("Only the newest answer of a conversation can be regenerated.");
      // Index 2 is the person's "two". Regenerate accepts the id of an answer, so this one is
      // refused as well.
      const person = await c.chat(["one"], { regenerate: await idOf(c, 2) });
      expect(person.statusCode).toBe(409);
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 1 to one"],
      ["person", "two"],
      ["answer", "Answer 2 to two"],
    ],
    used: 2,
  },
  {
    name: "a double tap on regenerate is refused in flight and generates once",
    async run(c) {
      await c.chat(["hello"]);
      const answer = await idOf(c, 1);
      const tap = () => c.chat(["hello"], { regenerate: answer }, true);
      await refusedInFlight(c, tap, tap);
    },
    kept: [
      ["person", "hello"],
      ["answer", "Answer 2 to hello", ["Answer 1 to hello", "Answer 2 to hello"], 1],
    ],
    used: 2,
  },
  {
    name: "an edit of the person's newest text replaces what followed it with one new answer",
    async run(c) {
      await c.chat(["one"]);
      await c.chat(["one", "Answer 1 to one", "two"]);
      // Index 2 is "two", whose answer was number 2. Both give way to the edited text and answer
      // number 3, and the pair before them stays. The unit of the dropped answer is not returned,
      // hence 3 units.
      const res = await c.chat(["one", "Answer 1 to one", "two, better"], { replaces: await idOf(c, 2) });
      expect(res.json()).toMatchObject({ data: { reply_message: "Answer 3 to two, better" } });
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 1 to one"],
      ["person", "two, better", "edited"],
      ["answer", "Answer 3 to two, better"],
    ],
    used: 3,
  },
  {
    name: "an edit resent twice by a double tap costs one unit and answers once",
    async run(c) {
      await c.chat(["one"]);
      // Read once before the taps, so both name the same message.
      const text = await idOf(c, 0);
      const tap = () => c.chat(["one!"], { replaces: text }, true);
      await refusedInFlight(c, tap, tap);
    },
    kept: [
      ["person", "one!", "edited"],
      ["answer", "Answer 2 to one!"],
    ],
    used: 2,
  },
  {
    name: "an edit whose answer fails keeps the edited text alone and gives the unit back",
    async run(c) {
      await c.chat(["one"]);
      c.responder.down = true;
      // The edit is stored and the old answer removed before the new one is generated, so the
      // failure leaves the edited text alone. The one unit counted is that of the first answer.
      expect((await c.chat(["one?"], { replaces: await idOf(c, 0) })).statusCode).toBe(503);
    },
    kept: [["person", "one?", "edited"]],
    used: 1,
  },
  {
    name: "an edit of an earlier text is refused without cost",
    async run(c) {
      await c.chat(["one"]);
      await c.chat(["one", "Answer 1 to one", "two"]);
      const res = await c.chat(["one?"], { replaces: await idOf(c, 0) });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe("Only your newest text can be edited and sent again.");
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 1 to one"],
      ["person", "two"],
      ["answer", "Answer 2 to two"],
    ],
    used: 2,
  },
  {
    name: '"Generate reply" answers the newest text once its answer was deleted',
    async run(c) {
      await c.chat(["one"]);
      // Both ids are taken while the answer exists; after the delete there is no message at index
      // 1 to read.
      const [text, answer] = [await idOf(c, 0), await idOf(c, 1)];
      expect((await c.api("DELETE", `/api/conversations/${c.chatId}/messages/${answer}`)).json()).toEqual({
        ok: true,
      });
      expect((await c.chat(["one"], { answerTo: text })).statusCode).toBe(200);
      // Now it has an answer again: a second one is refused.
      expect((await c.chat(["one"], { answerTo: text })).statusCode).toBe(409);
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 2 to one"],
    ],
    used: 2,
  },
  {
    name: '"Generate reply" while the text\'s answer is still being written is refused in flight',
    async run(c) {
      await refusedInFlight(
        c,
        () => c.chat(["one"], {}, true),
        async () => c.chat(["one"], { answerTo: await idOf(c, 0) }),
      );
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 1 to one"],
    ],
    used: 1,
  },
  {
    name: "a stop after a piece went out keeps that text, marked stopped, and counts it",
    async run(c) {
      // The text contains "hold", so both pieces are out by the time `started` wakes the test.
      const started = deferred();
      c.responder.started = started.resolve;
      const streamed = c.chat(["tell a story, hold"], {}, true);
      await started.promise;
      const stop = await c.api("POST", `/api/conversations/${c.chatId}/stop`);
      expect(stop.json()).toEqual({ stopped: true });
      const end = finalEvent((await streamed).body);
      // A stop ends the stream as an ordinary "done" with code 200. The 502 that the responder
      // rejects with when cancelled does not reach the person.
      expect(end).toEqual({
        event: "done",
        data: {
          code: 200,
          message: "OK",
          data: { reply_message: "Once upon a time", can_continue: false, stopped: true },
        },
      });
    },
    kept: [
      ["person", "tell a story, hold"],
      ["answer", "Once upon a time", "stopped"],
    ],
    used: 1,
  },
  {
    name: "a stop before the first piece keeps no answer and gives the unit back",
    async run(c) {
      const started = deferred();
      c.responder.started = started.resolve;
      const streamed = c.chat(["silent please"], {}, true);
      await started.promise;
      expect((await c.api("POST", `/api/conversations/${c.chatId}/stop`)).statusCode).toBe(200);
      expect(finalEvent((await streamed).body).data).toMatchObject({
        data: { reply_message: "", stopped: true },
      });
    },
    kept: [["person", "silent please"]],
    used: 0,
  },
  {
    name: "a stop of a whole (not streamed) answer gives the unit back",
    async run(c) {
      const started = deferred();
      c.responder.started = started.resolve;
      // The responder writes its pieces for "hold" here too, but `reply` discards them. With no
      // text to keep, the stop counts like one before the first piece.
      const whole = c.chat(["hold on"]);
      await started.promise;
      expect((await c.api("POST", `/api/conversations/${c.chatId}/stop`)).statusCode).toBe(200);
      expect((await whole).json()).toMatchObject({ code: 200, data: { reply_message: "", stopped: true } });
    },
    kept: [["person", "hold on"]],
    used: 0,
  },
  {
    name: "a regenerate stopped after a piece keeps it as a stopped alternative",
    async run(c) {
      await c.chat(["hello"]);
      const answer = await idOf(c, 1);
      const started = deferred();
      c.responder.started = started.resolve;
      // "hold" in the sent text only steers the scripted responder. The stored text stays "hello",
      // because a regenerate adds an alternative and does not touch the person's message.
      const streamed = c.chat(["hello, hold"], { regenerate: answer }, true);
      await started.promise;
      await c.api("POST", `/api/conversations/${c.chatId}/stop`);
      expect(finalEvent((await streamed).body).data).toMatchObject({ data: { stopped: true } });
      // The first alternative shown again has no stopped mark.
      const back = await c.api("PATCH", `/api/conversations/${c.chatId}/messages/${answer}`, { shown: 0 });
      expect(back.json()).toMatchObject({ text: "Answer 1 to hello", shown: 0 });
      // The stopped mark follows the alternative being shown, so the complete first answer must
      // come back without it.
      expect(back.json().stopped).toBeUndefined();
    },
    kept: [
      ["person", "hello"],
      ["answer", "Answer 1 to hello", ["Answer 1 to hello", "Once upon a time"], 0],
    ],
    used: 2,
  },
  {
    name: "a stop with nothing being written is refused with a clear text",
    async run(c) {
      await c.chat(["one"]);
      // The awaited chat request has ended by now, so nothing is in flight for the stop to find.
      const res = await c.api("POST", `/api/conversations/${c.chatId}/stop`);
      expect(res.statusCode).toBe(404);
      // The conversation routes put their text under `error`, while /chat carries it as a
      // top-level `message`.
      expect(res.json().error.message).toBe("No answer is being written in this conversation.");
    },
    kept: [
      ["person", "one"],
      ["answer", "Answer 1 to one"],
    ],
    used: 1,
  },
  {
    name: "changing an answer in place and choosing its shown alternative are free",
    async run(c) {
      await c.chat(["one"]);
      const answer = await idOf(c, 1);
      await c.chat(["one"], { regenerate: answer });
      const url = `/api/conversations/${c.chatId}/messages/${answer}`;
      expect((await c.api("PATCH", url, { shown: 0 })).json()).toMatchObject({ text: "Answer 1 to one" });
      // A new text overwrites the alternative being shown, here index 0, and leaves the other as
      // it was.
      const edited = await c.api("PATCH", url, { text: "Steered." });
      expect(edited.json()).toMatchObject({ text: "Steered.", edited: true, shown: 0 });
      // Exactly one of the two fields must be given: a text that is not blank, or a whole number
      // from 0 up. The numeric string "1" is not converted.
      for (const body of [
        {},
        { text: "x", shown: 1 },
        { shown: -1 },
        { shown: "1" },
        { text: 5 },
        { text: " \n" },
      ])
        expect((await c.api("PATCH", url, body)).statusCode).toBe(400);
      // Well formed but out of range: two alternatives allow 0 and 1.
      expect((await c.api("PATCH", url, { shown: 2 })).statusCode).toBe(400);
      // A person's text is refused with 409 here; it changes through `replaces` on /chat.
      const person = await c.api("PATCH", `/api/conversations/${c.chatId}/messages/${await idOf(c, 0)}`, {
        text: "x",
      });
      expect(person.statusCode).toBe(409);
      expect(
        (await c.api("PATCH", `/api/conversations/${c.chatId}/messages/nope`, { text: "x" })).statusCode,
      ).toBe(404);
    },
    kept: [
      ["person", "one"],
      ["answer", "Steered.", ["Steered.", "Answer 2 to one"], 0, "edited"],
    ],
    used: 2,
  },
  {
    name: "deleting one message keeps those after it, and pages carry the new fields",
    async run(c) {
      await c.chat(["one"]);
      await c.chat(["one", "Answer 1 to one", "two"]);
      const url = `/api/conversations/${c.chatId}/messages/${await idOf(c, 1)}`;
      expect((await c.api("DELETE", url)).json()).toEqual({ ok: true });
      expect((await c.api("DELETE", url)).statusCode).toBe(404);
      const page = await c.api("GET", `/api/conversations/${c.chatId}/messages`);
      // Sequence numbers are not closed up after a delete, so 2 stays a gap, while the message
      // count does drop to 3.
      expect(page.json().messages.map((m: StoredMessage) => m.seq)).toEqual([1, 3, 4]);
      expect(page.json().conversation.messageCount).toBe(3);
    },
    kept: [
      ["person", "one"],
      ["person", "two"],
      ["answer", "Answer 2 to two"],
    ],
    used: 2,
  },
];

for (const mode of MODES) {
  describe(`steering a kept conversation (${mode.name})`, () => {
    // `it.for` passes the case as it stands and the test context as second argument, which the
    // skip below needs.
    it.for(CASES)("$name", async ({ run, kept, used }, ctx) => {
      const why = mode.skip();
      if (why !== null) return ctx.skip(why);
      const c = await client(mode);
      await run(c);
      // Checked after `run` has awaited its requests, so a late write of an answer cannot slip
      // past the comparison.
      expect(shortly(await c.kept())).toEqual(kept);
      expect(await c.used()).toBe(used);
    });

    it("searches the account's conversations", async (ctx) => {
      const why = mode.skip();
      if (why !== null) return ctx.skip(why);
      const c = await client(mode);
      await c.chat(["the lighthouse keeper"]);
      // The quote and the star have a meaning in full-text query syntax, and the capitals differ
      // from the stored text. The search must still find the word.
      const found = await c.api("GET", `/api/search?q=${encodeURIComponent('LIGHT" *')}`);
      expect(found.statusCode).toBe(200);
      // Newest first. "LIGHT" matches the start of a word and the mark covers the whole word, end
      // excluded: "lighthouse" takes 4 to 14 in the person's text, and 12 more in the answer after
      // "Answer 1 to ".
      expect(found.json()).toEqual({
        bounded: false,
        results: [
          expect.objectContaining({ chatId: c.chatId, characterId: "mira", seq: 2, marks: [[16, 26]] }),
          expect.objectContaining({ seq: 1, snippet: "the lighthouse keeper", marks: [[4, 14]] }),
        ],
      });
      for (const q of ["", "x".repeat(201)])
        expect((await c.api("GET", `/api/search?q=${encodeURIComponent(q)}`)).statusCode).toBe(400);
      expect((await c.api("GET", "/api/search")).statusCode).toBe(400);
    });
  });
}

describe("a stop asked of another server of the project (Firebase mode)", () => {
  it("stops the answer the first server writes, kept and counted as if asked of it", async (ctx) => {
    const why = MODES[1].skip();
    if (why !== null) return ctx.skip(why);
    const c = await client(MODES[1]);
    // Opening this app signs in another account, which goes unused: the stop below carries the
    // first account's headers. Its responder is a separate one that writes nothing.
    const other = await MODES[1].open(new Scripted());
    const stopElsewhere = () =>
      other.app.inject({ method: "POST", url: `/api/conversations/${c.chatId}/stop`, headers: c.headers });
    // Nothing is being written yet, so the other server must refuse just as the first one would.
    expect((await stopElsewhere()).statusCode).toBe(404);
    const started = deferred();
    c.responder.started = started.resolve;
    const streamed = c.chat(["tell a story, hold"], {}, true);
    await started.promise;
    expect((await stopElsewhere()).json()).toEqual({ stopped: true });
    expect(finalEvent((await streamed).body).data).toMatchObject({
      data: { reply_message: "Once upon a time", stopped: true },
    });
    expect(shortly(await c.kept())).toEqual([
      ["person", "tell a story, hold"],
      ["answer", "Once upon a time", "stopped"],
    ]);
    expect(await c.used()).toBe(1);
    // The stop was used up by the answer it ended, and a further one finds nothing.
    expect((await stopElsewhere()).statusCode).toBe(404);
  });
});

describe("steering fields of /chat", () => {
  it.each([
    { name: "two steering fields", extra: { regenerate: "a", replaces: "b" }, text: "Only one of" },
    {
      name: "a steering field without a conversation",
      extra: { regenerate: "a", chatId: undefined },
      text: "needs",
    },
    { name: "a malformed message id", extra: { answerTo: "a/b" }, text: '"answerTo" must be' },
  ])("refuses $name before counting", async ({ extra, text }) => {
    // Local mode alone is enough here, as these requests are refused for their fields before an
    // answer is counted.
    const c = await client(MODES[0]);
    const res = await c.chat(["hi"], extra);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(text);
    expect(await c.used()).toBe(0);
  });
});
