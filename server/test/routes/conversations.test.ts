// The conversation routes in local mode: each account reaches only its own conversations, pages run
// from the newest backwards, and bad input gets its own text with nothing changed.

import { CHAT_FILE_TEXT } from "@zavo/protocol/chat_file";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { CONVERSATION_TEXT, importTooLargeText } from "../../src/routes/conversations.ts";
import { refusalText } from "../../src/store/conversations.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

/**
 * Two accounts on one app. `a` and `b` send requests as each of them, so a test can try one
 * account's ids with the other's token.
 */
async function setUp(settings: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(settings);
  const alice = await signIn(app);
  const bob = await signIn(app);
  const as = (who: { idToken: string }) => ({
    get: (url: string) => app.inject({ method: "GET", url, headers: bearer(who.idToken) }),
    // The payload is left out altogether when there is none, so a delete goes without a body.
    send: (method: "POST" | "PATCH" | "DELETE", url: string, payload?: object) =>
      app.inject({ method, url, headers: bearer(who.idToken), ...(payload ? { payload } : {}) }),
  });
  return { app, alice, bob, a: as(alice), b: as(bob) };
}

/**
 * Writes straight to the store, past the routes and without a model. Each append is awaited, so
 * number i becomes sequence number, text and time alike: message 120 is "t120", sent at 120. Odd
 * numbers are the person's.
 */
const fill = async (app: FastifyInstance, uid: string, chatId: string, count: number) => {
  const store = app.conversations;
  if (store === null) throw new Error("conversations are off");
  for (let i = 1; i <= count; i++) await store.append(uid, chatId, { isUser: i % 2 === 1, text: `t${i}` }, i);
};

describe("/api/conversations", () => {
  it("starts, lists, renames and deletes the account's own conversations", async () => {
    const { app, alice, a, b } = await setUp();
    // Spaces, a dot and a slash in the id make sure it survives storing, filtering by query string
    // and comparing.
    const started = await a.send("POST", "/api/conversations", { characterId: "Dr. Mira / 2" });
    expect(started.statusCode, started.body).toBe(201);
    const chat = started.json();
    // While a conversation is empty its last message time equals its creation time, so it still
    // has a time to be listed by.
    expect(chat).toEqual({
      id: expect.any(String),
      characterId: "Dr. Mira / 2",
      title: "",
      createdAt: expect.any(Number),
      lastMessageAt: chat.createdAt,
      messageCount: 0,
    });
    await fill(app, alice.uid, chat.id, 2);
    // A second conversation with another character gives the filter below something to leave out.
    await a.send("POST", "/api/conversations", { characterId: "oskar" });
    expect(
      (await a.get(`/api/conversations?characterId=${encodeURIComponent("Dr. Mira / 2")}`)).json()
        .conversations,
    ).toEqual([expect.objectContaining({ id: chat.id, title: "t1", messageCount: 2 })]);
    expect((await a.get("/api/conversations")).json().conversations).toHaveLength(2);

    // The title is stored without the spaces around it.
    const renamed = await a.send("PATCH", `/api/conversations/${chat.id}`, { title: "  Plans " });
    expect(renamed.json()).toMatchObject({ id: chat.id, title: "Plans" });

    // Another account neither sees nor changes it.
    expect((await b.get("/api/conversations")).json().conversations).toEqual([]);
    // Another account's conversation is answered exactly like one that does not exist: 404 with
    // the same text, for reading, renaming and deleting.
    for (const res of [
      await b.get(`/api/conversations/${chat.id}`),
      await b.get(`/api/conversations/${chat.id}/messages`),
      await b.send("PATCH", `/api/conversations/${chat.id}`, { title: "mine" }),
      await b.send("DELETE", `/api/conversations/${chat.id}`),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().error.message).toBe(
        refusalText("not_found", { conversations: 0, messagesPerConversation: 0, bytes: 0 }),
      );
    }
    // Read again as the owner, since a 404 alone would not prove that the other account's rename
    // changed nothing.
    expect((await a.get(`/api/conversations/${chat.id}`)).json().title).toBe("Plans");

    expect((await a.send("DELETE", `/api/conversations/${chat.id}`)).json()).toEqual({ ok: true });
    expect((await a.get(`/api/conversations/${chat.id}/messages`)).statusCode).toBe(404);
    // Counts the rows of the whole table: the one conversation that had messages is gone, and its
    // messages have to be gone with it.
    expect(app.db.prepare("SELECT count(*) AS n FROM conversation_messages").get()).toEqual({ n: 0 });
  });

  it("pages the messages from the newest backwards, saying whether older ones remain", async () => {
    const { app, alice, a } = await setUp();
    const chat = (await a.send("POST", "/api/conversations", { characterId: "mira" })).json();
    await fill(app, alice.uid, chat.id, 120);
    // Without a limit a page holds 50 messages: of 120 the newest, 71 to 120, listed oldest first
    // within the page.
    const newest = (await a.get(`/api/conversations/${chat.id}/messages`)).json();
    expect(newest.messages).toHaveLength(50);
    expect(newest.messages[0].seq).toBe(71);
    expect(newest.messages.at(-1)).toMatchObject({ seq: 120, text: "t120", isUser: false });
    expect(newest.more).toBe(true);
    expect(newest.conversation).toMatchObject({ messageCount: 120, lastMessageAt: 120 });
    const seen = newest.messages.map((m: { seq: number }) => m.seq);
    let page = newest;
    // `before` excludes the number given. The pages are 71 to 120, then 21 to 70 before 71, then 1
    // to 20 before 21, where `more` turns false and ends the loop.
    while (page.more) {
      page = (
        await a.get(`/api/conversations/${chat.id}/messages?before=${page.messages[0].seq}&limit=50`)
      ).json();
      seen.unshift(...page.messages.map((m: { seq: number }) => m.seq));
    }
    // Equality with 1 to 120 in order rules out both a gap and a repeat where two pages meet.
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it("gives the messages after a seq, oldest first, saying whether newer ones remain", async () => {
    const { app, alice, a } = await setUp();
    const chat = (await a.send("POST", "/api/conversations", { characterId: "mira" })).json();
    await fill(app, alice.uid, chat.id, 120);
    const seen: number[] = [];
    let after = 60;
    // `after` excludes its number too: from 60 in steps of 25 the pages are 61 to 85, 86 to 110
    // and 111 to 120.
    for (;;) {
      const page = (await a.get(`/api/conversations/${chat.id}/messages?after=${after}&limit=25`)).json();
      seen.push(...page.messages.map((m: { seq: number }) => m.seq));
      // Leaving before the next line matters for an empty page, which has no last message to read
      // a number from.
      if (!page.more) break;
      after = page.messages.at(-1).seq;
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => i + 61));
    // Asking past the newest message is no error: the page is empty and still carries the
    // conversation.
    const none = (await a.get(`/api/conversations/${chat.id}/messages?after=120`)).json();
    expect(none).toMatchObject({ messages: [], more: false, conversation: { messageCount: 120 } });
  });

  // CHAT in a url stands for an id that is known only once the test has made its conversation; the
  // test puts it in. A row without `token: false` is sent with a valid token.
  it.each([
    { name: "no token", request: { method: "GET", url: "/api/conversations" }, token: false, status: 401 },
    {
      name: "a character id too long",
      request: { method: "POST", url: "/api/conversations", payload: { characterId: "x".repeat(129) } },
      status: 400,
      text: CONVERSATION_TEXT.characterId,
    },
    {
      name: "no character id",
      request: { method: "POST", url: "/api/conversations", payload: {} },
      status: 400,
      text: CONVERSATION_TEXT.characterId,
    },
    {
      name: "a blank title",
      request: { method: "PATCH", url: "/api/conversations/CHAT", payload: { title: "   " } },
      status: 400,
      text: CONVERSATION_TEXT.title,
    },
    {
      name: "a title too long",
      request: { method: "PATCH", url: "/api/conversations/CHAT", payload: { title: "x".repeat(81) } },
      status: 400,
      text: CONVERSATION_TEXT.title,
    },
    {
      name: "a page limit too large",
      request: { method: "GET", url: "/api/conversations/CHAT/messages?limit=201" },
      status: 400,
      text: CONVERSATION_TEXT.limit,
    },
    {
      name: "a page limit that is not a number",
      request: { method: "GET", url: "/api/conversations/CHAT/messages?limit=ten" },
      status: 400,
      text: CONVERSATION_TEXT.limit,
    },
    {
      name: "a negative before",
      request: { method: "GET", url: "/api/conversations/CHAT/messages?before=-3" },
      status: 400,
      text: CONVERSATION_TEXT.before,
    },
    {
      name: "an after that is not a whole number",
      request: { method: "GET", url: "/api/conversations/CHAT/messages?after=1.5" },
      status: 400,
      text: CONVERSATION_TEXT.after,
    },
    {
      name: "a malformed conversation id",
      request: { method: "DELETE", url: "/api/conversations/a.b" },
      status: 400,
      text: CONVERSATION_TEXT.chatId,
    },
  ])("refuses $name with its text and changes nothing", async ({ request, token, status, text }) => {
    const { app, alice } = await setUp();
    // Made directly in the store, so that the rename and page rows reach an existing conversation
    // and fail for their input, not for an unknown id.
    const chat = await app.conversations?.create(alice.uid, "mira", 1);
    const before = await app.conversations?.list(alice.uid);
    // The table's methods are typed as plain strings, so the cast only satisfies the type of
    // `inject`; the real method is still sent.
    const res = await app.inject({
      method: request.method as "GET",
      url: request.url.replace("CHAT", chat?.id ?? ""),
      headers: token === false ? {} : bearer(alice.idToken),
      ...(request.payload ? { payload: request.payload } : {}),
    });
    expect(res.statusCode, res.body).toBe(status);
    // The row without a token names no text, so only its status is compared.
    if (text !== undefined) expect(res.json().error.message).toBe(text);
    // Compares whole entries, so a changed title or time would show as well as an added or deleted
    // conversation.
    expect(await app.conversations?.list(alice.uid)).toEqual(before);
  });

  it("refuses a conversation past the account's cap with its text", async () => {
    const { a } = await setUp({ maxConversations: 1 });
    expect((await a.send("POST", "/api/conversations", { characterId: "mira" })).statusCode).toBe(201);
    const refused = await a.send("POST", "/api/conversations", { characterId: "mira" });
    expect(refused.statusCode).toBe(409);
    // The whole body is compared, so the refusal may carry nothing beyond its code and text.
    expect(refused.json()).toEqual({
      error: {
        code: 409,
        message: refusalText("conversations", { conversations: 1, messagesPerConversation: 0, bytes: 0 }),
      },
    });
    expect((await a.get("/api/conversations")).json().conversations).toHaveLength(1);
  });

  it("deletes the account's conversations with the account", async () => {
    const { app, alice, bob, a } = await setUp();
    const chat = (await a.send("POST", "/api/conversations", { characterId: "mira" })).json();
    await fill(app, alice.uid, chat.id, 3);
    // The other account's conversation is there to show that the deletion stops at the account
    // that asked for it.
    await app.conversations?.create(bob.uid, "mira", 1);
    expect((await a.send("DELETE", "/api/account")).statusCode).toBe(200);
    expect(await app.conversations?.list(alice.uid)).toEqual([]);
    expect(await app.conversations?.list(bob.uid)).toHaveLength(1);
    // The list shows conversations, not messages, so the table is queried directly for rows left
    // behind under the deleted account.
    const left = app.db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM conversation_messages WHERE uid = ?",
    );
    expect(left.get(alice.uid)).toEqual({ n: 0 });
  });

  it("is not served, and keeps nothing, with ZAVO_CONVERSATIONS=off", async () => {
    const { app, alice, a } = await setUp({ conversations: false });
    expect(app.conversations).toBeNull();
    expect((await a.send("POST", "/api/conversations", { characterId: "mira" })).statusCode).toBe(404);
    expect((await a.get("/api/conversations")).statusCode).toBe(404);
    expect((await a.get("/api/conversations/x/export")).statusCode).toBe(404);
    // `importFile`, HEADER and LINE are constants declared further down. That works because a test
    // body runs after the whole module has been evaluated.
    expect((await importFile(app, alice.idToken, `${HEADER}\n${LINE}\n`)).statusCode).toBe(404);
  });
});

/**
 * Dates here are plain milliseconds, one of the forms the import reads; an imported conversation
 * takes its creation time, 1,000, from this line.
 */
const HEADER = JSON.stringify({ user_name: "Ana", character_name: "Dr. Mira", create_date: 1_000 });
const LINE = JSON.stringify({ name: "Ana", is_user: true, send_date: 2_000, mes: "hello" });

/**
 * A null token sends no authorization header at all. `type` can be changed to try bodies the route
 * does not accept.
 */
const importFile = (
  app: FastifyInstance,
  token: string | null,
  file: string,
  type = "application/x-ndjson",
) =>
  app.inject({
    method: "POST",
    url: "/api/conversations/import",
    headers: { ...(token === null ? {} : bearer(token)), "content-type": type },
    payload: file,
  });

describe("exporting and importing a conversation file", () => {
  it("exports every message in order as JSON Lines, and imports it back as a new conversation", async () => {
    const { app, alice, a } = await setUp();
    const chat = (await a.send("POST", "/api/conversations", { characterId: "Dr. Mira / 2" })).json();
    // More than one read of the store's pages, with texts that need escaping.
    const texts = Array.from({ length: 1_203 }, (_, i) =>
      i === 7 ? 'a "quote"\nand ✨ lines' : `t${i + 1}`,
    );
    for (const [i, text] of texts.entries()) {
      // Times run from 10,000 up by one, so each message has its own and the last is sent at
      // 11,202.
      await app.conversations?.append(alice.uid, chat.id, { isUser: i % 2 === 0, text }, 10_000 + i);
    }
    const exported = await a.get(`/api/conversations/${chat.id}/export`);
    expect(exported.statusCode, exported.body).toBe(200);
    expect(exported.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
    const day = new Date(chat.createdAt).toISOString().slice(0, 10);
    // The slash cannot stay in a file name, and it leaves a single space: "Dr. Mira / 2" becomes
    // "Dr. Mira 2". The day is the creation day in UTC. The second form of the name is
    // percent-encoded.
    expect(exported.headers["content-disposition"]).toBe(
      `attachment; filename="Dr. Mira 2 ${day}.jsonl"; filename*=UTF-8''Dr.%20Mira%202%20${day}.jsonl`,
    );
    // The closing newline is trimmed because an empty last line would not parse. The newline
    // inside the eighth text is escaped in the JSON, so it does not split its line.
    const lines = exported.body
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Unlike the file name, the header keeps the character id whole; the import needs it to
    // restore the same character.
    expect(lines[0]).toEqual({
      user_name: "You",
      character_name: "Dr. Mira / 2",
      create_date: new Date(chat.createdAt).toISOString(),
    });
    expect(lines.slice(1)).toEqual(
      texts.map((mes, i) => ({
        name: i % 2 === 0 ? "You" : "Dr. Mira / 2",
        is_user: i % 2 === 0,
        send_date: new Date(10_000 + i).toISOString(),
        mes,
      })),
    );

    const back = await importFile(app, alice.idToken, exported.body);
    expect(back.statusCode, back.body).toBe(201);
    // Both times come from the file and not from the moment of import: creation from the header,
    // the last message's 11,202 from its own line.
    expect(back.json()).toEqual({
      id: expect.any(String),
      characterId: "Dr. Mira / 2",
      title: "t1",
      createdAt: chat.createdAt,
      lastMessageAt: 10_000 + 1_202,
      messageCount: 1_203,
    });
    expect(back.json().id).not.toBe(chat.id);
    const again = await a.get(`/api/conversations/${back.json().id}/export`);
    // Neither conversation's id is in the file, so two exports of the same messages must be equal
    // to the last character.
    expect(again.body).toBe(exported.body);
  });

  it("exports an answer's alternatives as swipes, and imports them back with the shown one", async () => {
    const { app, alice, a } = await setUp();
    const file = [
      HEADER,
      LINE,
      JSON.stringify({
        name: "Dr. Mira",
        is_user: false,
        send_date: 3_000,
        mes: "two",
        swipes: ["one", "two", "three"],
      }),
    ].join("\n");
    const imported = (await importFile(app, alice.idToken, file)).json();
    const page = (await a.get(`/api/conversations/${imported.id}/messages`)).json();
    // The file has no index for the shown alternative. It follows from where `mes` stands among
    // the swipes: "two" is second, so `shown` is 1.
    expect(page.messages[1]).toMatchObject({ text: "two", swipes: ["one", "two", "three"], shown: 1 });
    const exported = (await a.get(`/api/conversations/${imported.id}/export`)).body.trimEnd().split("\n");
    // Index 0 is the header and 1 the person's "hello", which leaves the answer at 2.
    expect(JSON.parse(exported[2])).toEqual({
      name: "Dr. Mira",
      is_user: false,
      send_date: new Date(3_000).toISOString(),
      mes: "two",
      swipes: ["one", "two", "three"],
    });
  });

  it("exports only the owner's conversation", async () => {
    const { a, b } = await setUp();
    const chat = (await a.send("POST", "/api/conversations", { characterId: "mira" })).json();
    const res = await b.get(`/api/conversations/${chat.id}/export`);
    expect(res.statusCode).toBe(404);
    // An empty conversation exports as its header line alone. The import refuses such a file for
    // having no messages, so this one cannot be read back.
    expect((await a.get(`/api/conversations/${chat.id}/export`)).body).toBe(
      `${JSON.stringify({ user_name: "You", character_name: "mira", create_date: new Date(chat.createdAt).toISOString() })}\n`,
    );
  });

  it("imports a file from elsewhere: its own dates, alternatives, blank lines, a byte-order mark and CRLF", async () => {
    const { app, alice, a } = await setUp();
    // JSON.parse does not accept a byte-order mark, so it has to be taken off before the header is
    // read. The lines end in CRLF here, and the second one is blank.
    const file = [
      `\uFEFF${HEADER}`,
      "",
      JSON.stringify({ name: "Ana", is_user: true, send_date: "2024-01-01T12:34:56Z", mes: "one" }),
      JSON.stringify({
        name: "Dr. Mira",
        is_user: false,
        send_date: "1704112500000",
        mes: "two",
        swipes: ["two"],
      }),
      JSON.stringify({ name: "Ana", is_user: true, mes: "three, undated" }),
      JSON.stringify({ name: "Dr. Mira", is_user: false, send_date: "January 1, 2024 12:36pm", mes: "four" }),
    ].join("\r\n");
    const res = await importFile(app, alice.idToken, file);
    expect(res.statusCode, res.body).toBe(201);
    const page = (await a.get(`/api/conversations/${res.json().id}/messages`)).json();
    // A string of digits is read as milliseconds, and the undated message takes the time of the
    // one before it. "January 1, 2024 12:36pm" names no zone, so its expected value is built in
    // local time.
    expect(
      page.messages.map((m: { isUser: boolean; text: string; sentAt: number }) => [
        m.isUser,
        m.text,
        m.sentAt,
      ]),
    ).toEqual([
      [true, "one", Date.UTC(2024, 0, 1, 12, 34, 56)],
      [false, "two", 1704112500000],
      [true, "three, undated", 1704112500000],
      [false, "four", new Date(2024, 0, 1, 12, 36).getTime()],
    ]);
    expect(res.json()).toMatchObject({ characterId: "Dr. Mira", createdAt: 1_000, title: "one" });
  });

  // Line numbers in the texts count from 1 and include the header and blank lines: with header,
  // message and a blank line before it, the cut line is number 4.
  it.each([
    { name: "an empty body", file: "", status: 400, text: CONVERSATION_TEXT.file },
    {
      name: "a header without a character",
      file: `{"user_name":"Ana"}\n${LINE}`,
      status: 400,
      text: CHAT_FILE_TEXT.header,
    },
    { name: "a header alone", file: `${HEADER}\n\n`, status: 400, text: CHAT_FILE_TEXT.noMessages },
    {
      name: "a line that is not JSON",
      file: `${HEADER}\n${LINE}\n\n{"mes": "cut`,
      status: 400,
      text: CHAT_FILE_TEXT.notJson(4),
    },
    {
      name: "a line without its text",
      file: `${HEADER}\n${LINE}\n{"is_user": false}`,
      status: 400,
      text: CHAT_FILE_TEXT.field(3, "mes", "a text"),
    },
    {
      name: "a date that cannot be read",
      file: `${HEADER}\n${LINE}\n{"is_user": false, "mes": "x", "send_date": "soon"}`,
      status: 400,
      text: CHAT_FILE_TEXT.date(3, "send_date"),
    },
    {
      name: "a file past ZAVO_MAX_IMPORT_BYTES",
      file: `${HEADER}\n${LINE.replace("hello", "x".repeat(2_000))}`,
      status: 413,
      text: importTooLargeText(1_500),
    },
    {
      name: "a file with more messages than a conversation keeps",
      file: `${HEADER}\n${LINE}\n${LINE}\n${LINE}\n${LINE}`,
      status: 409,
      text: refusalText("import_messages", { conversations: 0, messagesPerConversation: 3, bytes: 0 }),
    },
    { name: "no token", file: `${HEADER}\n${LINE}`, token: false, status: 401 },
    { name: "a JSON body", file: `${HEADER}\n${LINE}`, type: "application/json", status: 400 },
    { name: "a body of another type", file: `${HEADER}\n${LINE}`, type: "image/png", status: 415 },
  ])("refuses $name with its text and keeps nothing of it", async ({ file, status, text, token, type }) => {
    // Both caps hold for the whole table, so a row has to stay under the one it is not about. Five
    // short lines fit well within 1,500 bytes but bring four messages against a cap of three.
    const { app, alice } = await setUp({ maxImportBytes: 1_500, maxConversationMessages: 3 });
    const res = await importFile(app, token === false ? null : alice.idToken, file, type);
    expect(res.statusCode, res.body).toBe(status);
    // The rows for the token and the two body types name no text, so their status alone is
    // checked.
    if (text !== undefined) expect(res.json().error.message).toBe(text);
    expect(await app.conversations?.list(alice.uid)).toEqual([]);
    // A message row without a conversation would not show in the list above, so the table itself
    // is counted too.
    expect(app.db.prepare("SELECT count(*) AS n FROM conversation_messages").get()).toEqual({ n: 0 });
  });

  it("counts an import against the account's conversations and bytes", async () => {
    const { app, alice } = await setUp({ maxConversations: 1 });
    expect((await importFile(app, alice.idToken, `${HEADER}\n${LINE}`)).statusCode).toBe(201);
    // The same file again is not recognised as a duplicate: it would become a second conversation,
    // and the cap of one refuses it.
    const refused = await importFile(app, alice.idToken, `${HEADER}\n${LINE}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.message).toBe(
      refusalText("conversations", { conversations: 1, messagesPerConversation: 0, bytes: 0 }),
    );
    expect(await app.conversations?.list(alice.uid)).toHaveLength(1);
  });
});
