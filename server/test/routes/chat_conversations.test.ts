// /chat keeping its exchanges in the conversation the request names: the person's text once accepted,
// the answer once complete (streamed or whole), and neither when the request is refused.
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatReply, Responder } from "../../src/chat/responders.ts";
import { badRequestText, ResponderError } from "../../src/http/errors.ts";
import { KEPT_TEXT } from "../../src/routes/kept_exchange.ts";
import { refusalText } from "../../src/store/conversations.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

/** Answers "Answer to <text>", cut when the text says "cut", or fails when it says "fail". */
const scripted: Responder = {
  name: "scripted",
  async reply(messages: ChatMessage[]): Promise<ChatReply> {
    const text = messages.at(-1)?.content ?? "";
    if (text.includes("fail")) throw new ResponderError(502, "The chat model service failed.");
    return { replyMessage: `  Answer to ${text}\n`, canContinue: text.includes("cut") };
  },
  async stream(messages, maxToken, onDelta) {
    const answer = await this.reply(messages, maxToken);
    for (const piece of answer.replyMessage.split(" ")) onDelta(`${piece} `);
    return answer;
  },
};

async function setUp(settings: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp({ dailyLimit: "5", ...settings }, { responder: scripted });
  const alice = await signIn(app);
  const chat = async (content: string, chatId?: string, stream = false) =>
    app.inject({
      method: "POST",
      url: "/chat",
      headers: { ...bearer(alice.idToken), ...(stream ? { accept: "text/event-stream" } : {}) },
      payload: { maxToken: 50, listMessages: [{ role: "user", content }], ...(chatId ? { chatId } : {}) },
    });
  const kept = async (chatId: string) =>
    (await app.conversations?.page(alice.uid, chatId, { limit: 50 }))?.map((m) => [
      m.isUser,
      m.text,
      m.canContinue,
    ]);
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
    expect(await kept(id)).toEqual([
      [true, "hello", false],
      [false, "Answer to hello", false],
      [true, "cut it", false],
      [false, "Answer to cut it", true],
    ]);
    expect(await app.conversations?.get(alice.uid, id)).toMatchObject({ messageCount: 4, title: "hello" });
    expect(await used()).toBe(2);
  });

  it("keeps the accepted text and gives the unit back when the model fails", async () => {
    const { app, alice, chat, kept, used } = await setUp();
    const id = (await app.conversations?.create(alice.uid, "mira", 1))?.id ?? "";
    expect((await chat("please fail", id)).statusCode).toBe(502);
    expect(await kept(id)).toEqual([[true, "please fail", false]]);
    expect(await used()).toBe(0);
  });

  it("refuses a text its conversation cannot keep, giving the unit back and keeping nothing", async () => {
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
    const off = await setUp({ conversations: false });
    expect((await off.chat("hello", "any-id")).json()).toMatchObject({ code: 200 });
    expect(off.app.conversations).toBeNull();
  });
});
