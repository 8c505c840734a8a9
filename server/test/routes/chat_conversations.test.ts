// /chat keeping its exchanges in the conversation the request names: the person's text once accepted,
// the answer once complete (streamed or whole), and neither when the request is refused.
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatReply, Responder } from "../../src/chat/responders.ts";
import { badRequestText, ResponderError } from "../../src/http/errors.ts";
import { KEPT_TEXT } from "../../src/routes/kept_exchange.ts";
import { readLedger } from "../../src/store/allowance.ts";
import { refusalText } from "../../src/store/conversations.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, makeApp, signIn, tempDir } from "../helpers.ts";
import {
  type KeptAnswerHarness,
  keptAnswerCases,
  keptSetUp,
  leaveMidAnswer,
  PIECES,
} from "./kept_answer_cases.ts";

/** Answers "Answer to <text>", cut when the text says "cut", or fails when it says "fail". */
const scripted: Responder = {
  name: "scripted",
  // Looks at the newest message only, so earlier turns do not affect the outcome. The spaces in
  // front and the line break at the end are there on purpose: the kept text is expected without
  // them, which shows that the route trims what it stores.
  async reply(messages: ChatMessage[]): Promise<ChatReply> {
    const text = messages.at(-1)?.content ?? "";
    if (text.includes("fail")) throw new ResponderError(502, "The chat model service failed.");
    return { replyMessage: `  Answer to ${text}\n`, canContinue: text.includes("cut") };
  },
  // Gets the whole reply first, so a text with "fail" throws before any piece is sent. The pieces
  // put together end in one more space than the reply, and the returned answer is the reply
  // itself.
  async stream(messages, maxToken, onDelta) {
    const answer = await this.reply(messages, maxToken);
    for (const piece of answer.replyMessage.split(" ")) onDelta(`${piece} `);
    return answer;
  },
};

/**
 * Starts an app on the scripted responder with one signed-in account. The daily limit comes before
 * the spread, so a test can override it. The helpers send a text, list what a conversation keeps
 * and read the day's count.
 */
async function setUp(settings: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp({ dailyLimit: "5", ...settings }, { responder: scripted });
  const alice = await signIn(app);
  // An absent or empty chatId is left out of the body altogether, so the request names no
  // conversation.
  const chat = async (content: string, chatId?: string, stream = false) =>
    app.inject({
      method: "POST",
      url: "/chat",
      headers: { ...bearer(alice.idToken), ...(stream ? { accept: "text/event-stream" } : {}) },
      payload: { maxToken: 50, listMessages: [{ role: "user", content }], ...(chatId ? { chatId } : {}) },
    });
  // Gives undefined when the app has no conversation store, and otherwise one row for each message
  // with its author, text and cut mark.
  const kept = async (chatId: string) =>
    (await app.conversations?.page(alice.uid, chatId, { limit: 50 }))?.map((m) => [
      m.isUser,
      m.text,
      m.canContinue,
    ]);
  // The day is taken in the server's time zone, because the count is looked up by that day and a
  // UTC date could name another one.
  const used = () => app.records.used(alice.uid, dayIn(app.settings.timeZone));
  return { app, alice, chat, kept, used };
}

describe("/chat with a conversation", () => {
  it.each([false, true])("keeps the text and the complete answer once (streamed: %s)", async (stream) => {
    const { app, alice, chat, kept, used } = await setUp();
    const conversation = await app.conversations?.create(alice.uid, "mira", 1);
    const id = conversation?.id ?? "";
    expect((await chat("hello", id, stream)).statusCode).toBe(200);
    expect((await chat("cut it", id, stream)).statusCode).toBe(200);
    // The order is text, answer, text, answer, and it is the same for a streamed and a whole
    // reply. Only the cut answer carries true. A second copy of the streamed text would make the
    // list longer.
    expect(await kept(id)).toEqual([
      [true, "hello", false],
      [false, "Answer to hello", false],
      [true, "cut it", false],
      [false, "Answer to cut it", true],
    ]);
    // Two exchanges make 4 messages, and the title is still the first text after the second
    // exchange.
    expect(await app.conversations?.get(alice.uid, id)).toMatchObject({ messageCount: 4, title: "hello" });
    expect(await used()).toBe(2);
  });

  it("keeps the accepted text and gives the unit back when the model fails", async () => {
    const { app, alice, chat, kept, used } = await setUp();
    const id = (await app.conversations?.create(alice.uid, "mira", 1))?.id ?? "";
    expect((await chat("please fail", id)).statusCode).toBe(502);
    // The text was accepted before the model ran, so it stays without an answer. The unit counted
    // for the request is returned, and the day's count is 0 again.
    expect(await kept(id)).toEqual([[true, "please fail", false]]);
    expect(await used()).toBe(0);
  });

  it("refuses a text its conversation cannot keep, giving the unit back and keeping nothing", async () => {
    // With room for 2 messages, the first exchange fills the conversation with its text and its
    // answer. The second text is then refused with 409.
    const { app, alice, chat, kept, used } = await setUp({ maxConversationMessages: 2 });
    const id = (await app.conversations?.create(alice.uid, "mira", 1))?.id ?? "";
    expect((await chat("one", id)).statusCode).toBe(200);
    const full = await chat("two", id);
    expect(full.statusCode).toBe(409);
    expect(full.json()).toMatchObject({
      code: 409,
      message: refusalText("messages", { conversations: 0, messagesPerConversation: 2, bytes: 0 }),
    });
    const missing = await chat("three", "no-such-conversation");
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe(
      refusalText("not_found", { conversations: 0, messagesPerConversation: 0, bytes: 0 }),
    );
    expect(await kept(id)).toHaveLength(2);
    // Three requests were sent, but the full and the unknown conversation both gave their unit
    // back. The one answered request is left.
    expect(await used()).toBe(1);
  });

  it.each([
    { name: "a malformed conversation id", body: { chatId: "a/b" }, text: KEPT_TEXT.chatId },
    {
      name: "an answer as the newest message",
      body: { listMessages: [{ role: "assistant", content: "x" }] },
      text: KEPT_TEXT.lastNotText,
    },
  ])("refuses $name before counting", async ({ body, text }) => {
    // The case's fields are spread last into the payload below, so they replace either the good
    // chatId or the good message list and leave the other as it was.
    const { app, alice, used } = await setUp();
    const id = (await app.conversations?.create(alice.uid, "mira", 1))?.id ?? "";
    const res = await app.inject({
      method: "POST",
      url: "/chat",
      headers: bearer(alice.idToken),
      payload: { maxToken: 5, listMessages: [{ role: "user", content: "hi" }], chatId: id, ...body },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(badRequestText(text));
    expect(await used()).toBe(0);
  });

  it("keeps nothing without a conversation id, or with ZAVO_CONVERSATIONS=off", async () => {
    const on = await setUp();
    expect((await on.chat("hello")).statusCode).toBe(200);
    expect(on.app.db.prepare("SELECT count(*) AS n FROM conversation_messages").get()).toEqual({ n: 0 });
    // With conversations off, a chatId does not cause a refusal, though no such conversation
    // exists: the request is answered as an ordinary chat.
    const off = await setUp({ conversations: false });
    expect((await off.chat("hello", "any-id")).json()).toMatchObject({ code: 200 });
    expect(off.app.conversations).toBeNull();
  });
});

describe("a kept answer whose client goes away", () => {
  // Tells the shared cases how to start a server, here one in this process. The same harness also
  // serves the tests below that need their own settings.
  const local: KeptAnswerHarness = {
    start: async (settings) => {
      const app = await makeApp(settings);
      return { app, account: await signIn(app) };
    },
  };
  keptAnswerCases(local);

  /** The same on a data folder of its own, and what that folder holds once the server has closed. */
  async function keptOnDisk(settings: Parameters<typeof makeApp>[0] = {}) {
    const dataDir = tempDir();
    const set = await keptSetUp(local, PIECES, { dataDir, ...settings });
    // Opens the database file directly, because the app's own connection is gone once it has
    // closed. Call it after the close. The connection is read-only, and it is closed even when a
    // query throws.
    const onDisk = () => {
      const db = new DatabaseSync(join(dataDir, "zavo.sqlite"), { readOnly: true });
      try {
        const texts = db
          .prepare("SELECT is_user, text FROM conversation_messages WHERE chat_id = ? ORDER BY seq")
          .all(set.id)
          .map((r) => [r.is_user === 1, r.text]);
        const row = db.prepare("SELECT ledger FROM allowance WHERE uid = ?").get(set.account.uid);
        // If the account has no ledger row, String gives "undefined", which JSON.parse rejects, so
        // a missing ledger fails the test and does not pass for an empty one.
        return { texts, ledger: readLedger(JSON.parse(String(row?.ledger))) };
      } finally {
        db.close();
      }
    };
    return { ...set, onDisk };
  }

  it("gives the unit back when the complete answer cannot be stored", async () => {
    const { app, account, url, id, kept, ledger, upstream } = await keptSetUp(local);
    const leave = await leaveMidAnswer(url, account.idToken, id, true);
    // Waits until the model service has been called before the client leaves, so that an answer is
    // already under way when the connection drops.
    await expect.poll(() => upstream.state.calls).toBe(1);
    // The trigger comes after the text is stored and before the answer is. Created earlier, it
    // would have refused the text as well.
    leave.abort();
    // The store breaks while the answer is still being written: the person's text is in, the answer is refused.
    app.db.exec(
      "CREATE TRIGGER broken BEFORE INSERT ON conversation_messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // The answer goes on after its client has left. Once nothing is running, the failed store has
    // been dealt with and the ledger can be read.
    await expect.poll(() => app.outliving.running, { timeout: 5_000 }).toBe(0);
    app.db.exec("DROP TRIGGER broken");
    expect(await kept()).toEqual([[true, "hello"]]);
    // Both are checked, since a unit could be missing from the count and still be held.
    expect(await ledger()).toMatchObject({ count: 0, holds: new Map() });
  });

  // The grace period decides the outcome: with 5000 ms the answer has time to finish and is
  // stored, with 100 ms it is stopped first.
  it.each([
    { name: "finishes within the grace period: kept and counted", shutdownMs: 5_000, count: 1, answers: 1 },
    { name: "is stopped past the grace period: its unit given back", shutdownMs: 100, count: 0, answers: 0 },
  ])("on a server that closes meanwhile, $name", async ({ shutdownMs, count, answers }) => {
    const { app, account, url, id, upstream, onDisk } = await keptOnDisk({ shutdownMs });
    const leave = await leaveMidAnswer(url, account.idToken, id, true);
    await expect.poll(() => upstream.state.calls).toBe(1);
    leave.abort();
    // The close has to wait for the answer or stop it before it resolves, and nothing may be
    // running afterwards. The results are then read from disk, as a restarted server would find
    // them.
    await app.close();
    expect(app.outliving.running).toBe(0);
    const { texts, ledger } = onDisk();
    // The text is there in both cases. The answer is either complete, with all its pieces joined,
    // or absent: a half-written one is not kept.
    expect(texts).toEqual([[true, "hello"], ...(answers ? [[false, PIECES.join("")]] : [])]);
    expect(ledger).toMatchObject({ count, holds: new Map() });
  });
});
