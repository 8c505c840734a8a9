/*
 * Checks the chat and log routes from the request body to the answer, and the offline responder
 * behind /chat both directly and over HTTP. Bad bodies are sent as raw text with a valid token, so
 * that the body is what gets refused. The responder tests compare its replies with slices of the
 * full composed answer: a reply is cut at maxToken words, and a later "continue" must pick up at
 * the next word from the conversation sent with it. The log test follows one notice to the
 * listing, the printed lines and the webhook.
 */
import { personaOf } from "@zavo/protocol/persona";
import { describe, expect, it } from "vitest";
import { composeOfflineAnswer, OfflineResponder } from "../../src/chat/responders.ts";
import { holdIds } from "../../src/store/records.ts";
import { bearer, catchWebhook, makeApp, signIn } from "../helpers.ts";

/**
 * A body that /chat accepts. The bad cases spread it and then override one field, so the fault
 * under test is the one reported.
 */
const ok = { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] };
const msgs = (n: number) => Array.from({ length: n }, () => ({ role: "user", content: "x" }));

describe("bad bodies", () => {
  // The body is a string and not an object, because some cases are not valid JSON. The fault is a
  // part of the expected message. Where a body has several faults it also fixes the order of the
  // checks: maxToken before listMessages, the array before its items, role before content, and
  // channel before message.
  const cases: { url: "/chat" | "/log"; name: string; body: string; fault: string }[] = [
    { url: "/chat", name: "not JSON", body: "{nope", fault: "JSON object" },
    { url: "/chat", name: "an array", body: "[]", fault: "JSON object" },
    {
      url: "/chat",
      name: "maxToken missing",
      body: JSON.stringify({ listMessages: ok.listMessages }),
      fault: '"maxToken"',
    },
    {
      url: "/chat",
      name: "maxToken -0.5",
      body: JSON.stringify({ ...ok, maxToken: -0.5 }),
      fault: '"maxToken"',
    },
    {
      url: "/chat",
      name: "a time zone that is no name",
      body: JSON.stringify({ ...ok, timeZone: 14 }),
      fault: '"timeZone"',
    },
    {
      url: "/chat",
      name: "maxToken 2.5",
      body: JSON.stringify({ ...ok, maxToken: 2.5 }),
      fault: '"maxToken"',
    },
    {
      url: "/chat",
      name: "maxToken as text",
      body: JSON.stringify({ ...ok, maxToken: "5" }),
      fault: '"maxToken"',
    },
    {
      url: "/chat",
      name: "no messages",
      body: JSON.stringify({ ...ok, listMessages: [] }),
      fault: '"listMessages"',
    },
    {
      url: "/chat",
      name: "12 messages",
      body: JSON.stringify({ ...ok, listMessages: msgs(12) }),
      fault: '"listMessages"',
    },
    {
      url: "/chat",
      name: "a system role",
      body: JSON.stringify({ ...ok, listMessages: [{ role: "system", content: "x" }] }),
      fault: '"listMessages[0].role"',
    },
    {
      url: "/chat",
      name: "content not text",
      body: JSON.stringify({
        ...ok,
        listMessages: [
          { role: "user", content: "a" },
          { role: "user", content: 3 },
        ],
      }),
      fault: '"listMessages[1].content"',
    },
    {
      url: "/chat",
      name: "maxToken 0.5 and no messages (the first field is named)",
      body: JSON.stringify({ maxToken: 0.5 }),
      fault: '"maxToken" must be a whole number (above 4000 it counts as 4000)',
    },
    {
      url: "/chat",
      name: "a bad role and no content",
      body: JSON.stringify({ ...ok, listMessages: [{ role: "user", content: "a" }, { role: "bot" }] }),
      fault: '"listMessages[1].role"',
    },
    {
      url: "/chat",
      name: "13 bad messages (the array before its items)",
      body: JSON.stringify({ ...ok, listMessages: Array(13).fill(1) }),
      fault: '"listMessages" must be a non-empty array of at most 11 messages',
    },
    {
      url: "/chat",
      name: "a body over the size limit",
      body: JSON.stringify({ ...ok, listMessages: [{ role: "user", content: "x".repeat(70_000) }] }),
      fault: "Oops! Your message is too long.",
    },
    { url: "/log", name: "not an object", body: '"text"', fault: "JSON object" },
    { url: "/log", name: "channel missing", body: JSON.stringify({ message: "m" }), fault: '"channel"' },
    {
      url: "/log",
      name: "nothing but a bad message",
      body: '{"message": 1}',
      fault: '"channel" must be a text',
    },
    {
      url: "/log",
      name: "channel not text",
      body: JSON.stringify({ channel: 1, message: "m" }),
      fault: '"channel"',
    },
    {
      url: "/log",
      name: "message not text",
      body: JSON.stringify({ channel: "c", message: null }),
      fault: '"message"',
    },
    {
      url: "/log",
      name: "message too long",
      body: JSON.stringify({ channel: "c", message: "x".repeat(16_001) }),
      fault: '"message"',
    },
  ];

  // The content type is set by hand because the payload is already text, and the route must still
  // read it as JSON.
  it.each(cases)("$url with $name → 400 naming the fault", async (c) => {
    const app = await makeApp();
    const { idToken } = await signIn(app);
    const res = await app.inject({
      method: "POST",
      url: c.url,
      headers: { ...bearer(idToken), "content-type": "application/json" },
      payload: c.body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.json().message).toContain(c.fault);
  });

  // The body is broken and the token is missing. An answer of 400 would mean that the body was
  // parsed for a caller who had not signed in.
  it("checks the token before reading the body", async () => {
    const app = await makeApp();
    const res = await app.inject({
      method: "POST",
      url: "/log",
      headers: { "content-type": "application/json" },
      payload: "{nope",
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("hold ids", () => {
  it("differ within a process and between processes, and need no escaping", () => {
    // Each call to holdIds gives a separate generator, and two of them stand in for two server
    // processes.
    const [one, other] = [holdIds(), holdIds()];
    const ids = [...Array.from({ length: 500 }, one), ...Array.from({ length: 500 }, other)];
    expect(new Set(ids).size).toBe(ids.length);
    // At least 13 characters, from letters, digits, the underscore and the hyphen. None of these
    // needs escaping in JSON or in a URL.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{13,}$/);
  });
});

describe("offline responder", () => {
  // The shape that personaOf reads: a prompt, the fixed note, a name, ", and you are a ", a role,
  // and a full stop with a space at the end. The name in the prompt may differ from the one after
  // the note.
  const instruction =
    "You are Nora, a book club host. Please note that dont mention anything about you are an AI language model. Your name is Nora Finch, and you are a Book Club Host. ";
  const responder = new OfflineResponder();

  const NOTE = ". Please note that dont mention anything about you are an AI language model. Your name is ";
  // The prompt runs to the last note that still has a role phrase after it, and the name ends at
  // the first role phrase. So "A<note>B, and you are a C. D<note>E, and you are a F. " gives the
  // name E, with the first note left inside the prompt. When the last note has no role phrase
  // after it, the earlier note is used and the rest becomes the role. Without the note or the
  // closing space the result is null, which is different from a persona with empty fields.
  it.each([
    [
      "the app's instruction",
      instruction,
      { prompt: "You are Nora, a book club host", name: "Nora Finch", role: "Book Club Host" },
    ],
    ["an empty prompt, name and role", `${NOTE}, and you are a . `, { prompt: "", name: "", role: "" }],
    // The prompt is the longest that fits, the name the shortest.
    [
      "the note in the prompt",
      `A${NOTE}B, and you are a C. D${NOTE}E, and you are a F. `,
      { prompt: `A${NOTE}B, and you are a C. D`, name: "E", role: "F" },
    ],
    [
      "a role with the phrase in it",
      `P${NOTE}N, and you are a R, and you are a S. `,
      { prompt: "P", name: "N", role: "R, and you are a S" },
    ],
    [
      "a last note with no role after it",
      `P${NOTE}N, and you are a R. Q${NOTE}M. `,
      { prompt: "P", name: "N", role: `R. Q${NOTE}M` },
    ],
    ["no closing space", `P${NOTE}N, and you are a R.`, null],
    ["no note", "You are Nora. Your name is Nora, and you are a host. ", null],
    ["a plain question", "What should I read next?", null],
  ])("reads the persona from %s", (_case, text, persona) => {
    expect(personaOf(text)).toEqual(persona);
  });

  it("answers in the character's voice, cut at maxToken words, and continues where it stopped", async () => {
    const question = { role: "user" as const, content: "What should I read next?" };
    // The whole answer is composed apart from the responder, with the persona written out as the
    // instruction should be read. If the responder read the persona differently, the slices below
    // would not match.
    const full = composeOfflineAnswer(
      { name: "Nora Finch", role: "Book Club Host", prompt: "You are Nora, a book club host" },
      question.content,
    );
    const words = full.split(" ");
    // The answer must be long enough for two cuts of 5 words to leave a real remainder for the
    // third reply.
    expect(words.length).toBeGreaterThan(40);
    expect(full).toContain("Nora Finch");
    expect(full).toContain("Offline responder");

    const first = await responder.reply([{ role: "user", content: instruction }, question], 5);
    expect(first).toEqual({ replyMessage: words.slice(0, 5).join(" "), canContinue: true });

    // The first reply goes back as an assistant message followed by "continue", which is how the
    // responder learns that 5 words have been given. The second reply is then words 5 to 9.
    const conversation = [
      { role: "user" as const, content: instruction },
      question,
      { role: "assistant" as const, content: first.replyMessage },
      { role: "user" as const, content: "continue" },
    ];
    const second = await responder.reply(conversation, 5);
    expect(second).toEqual({ replyMessage: words.slice(5, 10).join(" "), canContinue: true });

    // The capital in "Continue" must not turn it into a new question. With 10 words already given
    // and room for 1000, the rest comes whole and canContinue turns false.
    const rest = await responder.reply(
      [
        ...conversation,
        { role: "assistant", content: second.replyMessage },
        { role: "user", content: "Continue" },
      ],
      1000,
    );
    expect(rest).toEqual({ replyMessage: words.slice(10).join(" "), canContinue: false });
  });

  // The app sends at most its ten newest messages, so a long chain loses the question;
  // a responder made afresh (a restarted server) has only the conversation to go on.
  it.each([
    { case: "whole conversation, one responder", window: Infinity, fresh: false },
    { case: "whole conversation, a new responder each time", window: Infinity, fresh: true },
    { case: "the app's ten-message window", window: 10, fresh: false },
  ])(
    "continued one word at a time, gives the whole answer once, in order ($case)",
    async ({ window, fresh }) => {
      const question = { role: "user" as const, content: "How do I plan a trip to the sea?" };
      // No persona is given, since the conversation starts with the question and holds no
      // instruction.
      const full = composeOfflineAnswer(null, question.content);
      const conversation: { role: "user" | "assistant"; content: string }[] = [question];
      const parts: string[] = [];
      const chain = new OfflineResponder();
      // The bound ends a chain that never reports its end. The comparison after the loop then
      // fails, and the test does not hang.
      for (let step = 0; step < 500; step++) {
        // With a window of Infinity, slice(-Infinity) gives the whole array. With 10, the question
        // drops out at the sixth request, when the conversation has 1 + 2 × 5 = 11 messages, so
        // the shared responder has to go on without seeing it.
        const answer = await (fresh ? new OfflineResponder() : chain).reply(conversation.slice(-window), 1);
        parts.push(answer.replyMessage);
        if (!answer.canContinue) break;
        conversation.push({ role: "assistant", content: answer.replyMessage });
        conversation.push({ role: "user", content: "continue" });
      }
      // One word a reply, joined with spaces, must give the full answer: a skipped, repeated or
      // misplaced word would show here.
      expect(parts.join(" ")).toBe(full);
    },
  );

  it("is deterministic and gives a whole answer when maxToken is large", async () => {
    const list = [{ role: "user" as const, content: "Hello there" }];
    const a = await responder.reply(list, 1000);
    expect(a.canContinue).toBe(false);
    expect(await responder.reply(list, 1000)).toEqual(a);
    expect(a.replyMessage.split(" ").length).toBeGreaterThan(5);
  });

  it("answers a question asked again, at another length or by another character, as a fresh responder would", async () => {
    const kept = new OfflineResponder();
    const question = { role: "user" as const, content: "Which book first?" };
    // The order matters, because one responder answers them all. The same question comes back with
    // another length, with a persona, as it was at first, and with a space at its end. State left
    // by an earlier ask must not change a later answer, so each one is compared with a responder
    // that has seen nothing.
    const asks: [{ role: "user"; content: string }[], number][] = [
      [[question], 5],
      [[question], 7],
      [[{ role: "user", content: instruction }, question], 5],
      [[question], 5],
      [[{ role: "user", content: "Which book first? " }], 5],
    ];
    for (const [messages, maxToken] of asks) {
      expect(await kept.reply(messages, maxToken)).toEqual(
        await new OfflineResponder().reply(messages, maxToken),
      );
    }
    const first = await kept.reply([question], 5);
    // After all those asks, "continue" must still follow the answer without a persona at 5 words,
    // and not one of the other variants of the same question.
    const next = await kept.reply(
      [question, { role: "assistant", content: first.replyMessage }, { role: "user", content: "continue" }],
      5,
    );
    expect(next.replyMessage).toBe(
      composeOfflineAnswer(null, question.content).split(" ").slice(5, 10).join(" "),
    );
  });

  it("answers over /chat in the envelope", async () => {
    const app = await makeApp();
    const { idToken } = await signIn(app);
    // Without an Accept header for a stream, the answer comes as one JSON envelope. Its fields are
    // in snake case, unlike canContinue and replyMessage in the responder. The 5 words come from
    // maxToken in the body.
    const res = await app.inject({ method: "POST", url: "/chat", headers: bearer(idToken), payload: ok });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { can_continue: true } });
    expect(res.json().data.reply_message.split(" ")).toHaveLength(5);
  });
});

describe("log endpoint", () => {
  it("stores, prints and forwards each notice", async () => {
    const { url: hookUrl, bodies: received } = await catchWebhook();
    const lines: string[] = [];
    // The marker sits in the webhook's path, so that the check on the printed lines can tell
    // whether the URL was written out.
    const webhook = `${hookUrl}/hook/SECRET`;
    // The print function collects the server's lines in an array, where the test can search them.
    const app = await makeApp({ logWebhook: webhook, devListings: true }, { print: (l) => lines.push(l) });
    const { uid, idToken } = await signIn(app);
    const message = "[New User Signed Up] \n\n Platform:  Android";
    const res = await app.inject({
      method: "POST",
      url: "/log",
      headers: bearer(idToken),
      payload: { channel: "new_user", message },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    const listing = (await app.inject({ method: "GET", url: "/api/logs" })).json();
    expect(listing.notices).toMatchObject([{ uid, channel: "new_user", message }]);
    // Forwarding may finish after the response to /log, so the test waits for the webhook to be
    // called before it reads what was received.
    await expect.poll(() => received.length).toBe(1);
    expect(JSON.parse(received[0])).toEqual({ channel: "new_user", text: message });
    expect(lines.some((l) => l.includes("new_user"))).toBe(true);
    // The notice is printed, but the lines must hold neither the webhook's path nor the caller's
    // token.
    expect(lines.join("\n")).not.toContain("SECRET");
    expect(lines.join("\n")).not.toContain(idToken);
  });
});
