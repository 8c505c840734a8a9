// /chat keeping its exchanges in the conversation the request names: the person's text once accepted,
// the answer once complete (streamed or whole), and neither when the request is refused.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatReply, Responder } from "../../src/chat/responders.ts";
import { badRequestText, ResponderError } from "../../src/http/errors.ts";
import { KEPT_TEXT } from "../../src/routes/kept_exchange.ts";
import { readLedger } from "../../src/store/allowance.ts";
import { refusalText } from "../../src/store/conversations.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, listenLocal, makeApp, signIn, tempDir } from "../helpers.ts";

const STREAM = { accept: "text/event-stream" };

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

/**
 * A chat-completions service on 127.0.0.1 that streams `pieces`, one every `everyMs` (or fails after
 * the first when the text says "fail"); `cancelled` counts calls whose connection went away first.
 */
async function slowUpstream(pieces: string[], everyMs: number) {
  const state = { calls: 0, cancelled: 0 };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      state.calls++;
      res.on("close", () => {
        if (!res.writableFinished) state.cancelled++;
      });
      // Asked for a whole answer, it comes after as long as its pieces would take.
      if (JSON.parse(body).stream !== true) {
        const fails = pieces.some((p) => p.includes("fail"));
        setTimeout(() => {
          if (fails) return res.destroy();
          const message = { content: pieces.join("") };
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ choices: [{ message, finish_reason: "stop" }] }));
        }, everyMs * pieces.length);
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === pieces.length) return res.end("data: [DONE]\n\n");
        const last = i === pieces.length - 1;
        const delta = {
          choices: [{ index: 0, delta: { content: pieces[i] }, finish_reason: last ? "stop" : null }],
        };
        res.write(`data: ${JSON.stringify(delta)}\n\n`);
        if (pieces[i].includes("fail")) return res.destroy();
        i++;
        setTimeout(next, everyMs);
      };
      next();
    });
  });
  return { url: `${await listenLocal(server)}/v1`, state };
}

describe("a kept answer whose client goes away", () => {
  const PIECES = ["It ", "was ", "a ", "long ", "and ", "patient ", "answer."];

  async function keptSetUp(pieces = PIECES, settings: Parameters<typeof makeApp>[0] = {}) {
    const upstream = await slowUpstream(pieces, 40);
    const dataDir = tempDir();
    const app = await makeApp({ dailyLimit: "2", upstreamUrl: upstream.url, dataDir, ...settings });
    const alice = await signIn(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`;
    const id = (await app.conversations?.create(alice.uid, "mira", 1))?.id ?? "";
    const kept = async () =>
      (await app.conversations?.page(alice.uid, id, { limit: 50 }))?.map((m) => [m.isUser, m.text]);
    const ledger = () => app.records.ledger(alice.uid);
    /** What the data folder holds once the server has closed: the conversation's texts and the ledger. */
    const onDisk = () => {
      const db = new DatabaseSync(join(dataDir, "zavo.sqlite"), { readOnly: true });
      try {
        const texts = db
          .prepare("SELECT is_user, text FROM conversation_messages WHERE chat_id = ? ORDER BY seq")
          .all(id)
          .map((r) => [r.is_user === 1, r.text]);
        const row = db.prepare("SELECT ledger FROM allowance WHERE uid = ?").get(alice.uid);
        return { texts, ledger: readLedger(JSON.parse(String(row?.ledger))) };
      } finally {
        db.close();
      }
    };
    return { app, alice, url, id, kept, ledger, upstream, onDisk };
  }

  /** Sends "hello" in conversation `id` and leaves once the answer is on its way (its first piece, streamed). */
  async function leaveMidAnswer(url: string, token: string, id: string, stream: boolean) {
    const leave = new AbortController();
    const sent = fetch(url, {
      method: "POST",
      headers: { ...bearer(token), "content-type": "application/json", ...(stream && STREAM) },
      body: JSON.stringify({ maxToken: 50, listMessages: [{ role: "user", content: "hello" }], chatId: id }),
      signal: leave.signal,
    }).catch(() => null);
    if (stream) {
      const res = await sent;
      if (res?.body == null) throw new Error("the stream did not begin");
      await res.body.getReader().read();
    }
    return leave;
  }

  it.each([false, true])(
    "is finished, kept once and counted without the upstream call being cancelled (streamed: %s)",
    async (stream) => {
      const { app, alice, url, id, kept, ledger, upstream } = await keptSetUp();
      const leave = await leaveMidAnswer(url, alice.idToken, id, stream);
      await expect.poll(() => upstream.state.calls).toBe(1);
      leave.abort();
      await expect.poll(kept, { timeout: 5_000 }).toEqual([
        [true, "hello"],
        [false, PIECES.join("")],
      ]);
      await expect.poll(() => app.outliving.running).toBe(0);
      expect(upstream.state.cancelled).toBe(0);
      expect(await ledger()).toMatchObject({ count: 1, holds: new Map() });
    },
  );

  it.each([false, true])(
    "gives the unit back when the model fails after the client left (streamed: %s)",
    async (stream) => {
      const { app, alice, url, id, kept, ledger, upstream } = await keptSetUp(["It ", "was ", "fail"]);
      const leave = await leaveMidAnswer(url, alice.idToken, id, stream);
      await expect.poll(() => upstream.state.calls).toBe(1);
      leave.abort();
      await expect.poll(() => app.outliving.running, { timeout: 5_000 }).toBe(0);
      expect(await kept()).toEqual([[true, "hello"]]);
      expect(await ledger()).toMatchObject({ count: 0, holds: new Map() });
    },
  );

  it("gives the unit back when the complete answer cannot be stored", async () => {
    const { app, alice, url, id, kept, ledger, upstream } = await keptSetUp();
    const leave = await leaveMidAnswer(url, alice.idToken, id, true);
    await expect.poll(() => upstream.state.calls).toBe(1);
    leave.abort();
    // The store breaks while the answer is still being written: the person's text is in, the answer is refused.
    app.db.exec(
      "CREATE TRIGGER broken BEFORE INSERT ON conversation_messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect.poll(() => app.outliving.running, { timeout: 5_000 }).toBe(0);
    app.db.exec("DROP TRIGGER broken");
    expect(await kept()).toEqual([[true, "hello"]]);
    expect(await ledger()).toMatchObject({ count: 0, holds: new Map() });
  });

  it.each([
    { name: "finishes within the grace period: kept and counted", shutdownMs: 5_000, count: 1, answers: 1 },
    { name: "is stopped past the grace period: its unit given back", shutdownMs: 100, count: 0, answers: 0 },
  ])("on a server that closes meanwhile, $name", async ({ shutdownMs, count, answers }) => {
    const { app, alice, url, id, upstream, onDisk } = await keptSetUp(PIECES, { shutdownMs });
    const leave = await leaveMidAnswer(url, alice.idToken, id, true);
    await expect.poll(() => upstream.state.calls).toBe(1);
    leave.abort();
    await app.close();
    expect(app.outliving.running).toBe(0);
    const { texts, ledger } = onDisk();
    expect(texts).toEqual([[true, "hello"], ...(answers ? [[false, PIECES.join("")]] : [])]);
    expect(ledger).toMatchObject({ count, holds: new Map() });
  });
});
