// "Try again" after an earlier text failed once a later one had been answered: it sends the failed
// text's conversation again, once, not the newest text's. A chat server on 127.0.0.1 holds the first
// text's request and fails it after answering the second.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { type ChatServer, corsHeaders, startChatServer } from "../support/chat_server.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, hidden, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

const METHODS = "POST";
const bodies: string[] = [];
let heldFirst: (() => void) | null = null;

function reply(res: ServerResponse, req: IncomingMessage, status: number, body: unknown): void {
  res.writeHead(status, { ...corsHeaders(req, METHODS), "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  if (req.url !== "/chat") {
    reply(res, req, 404, { error: { code: 404, message: "Not found" } });
    return;
  }
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const body = Buffer.concat(chunks).toString("utf8");
    bodies.push(body);
    const last = (JSON.parse(body) as { listMessages: { content: string }[] }).listMessages.at(-1)?.content;
    if (last === "first text" && bodies.length === 1) {
      heldFirst = () => reply(res, req, 500, { code: 500, message: "Oops! The model is resting." });
      return;
    }
    reply(res, req, 200, { code: 200, message: "ok", data: { reply_message: `Answer to: ${last}` } });
    // The first text fails only after the second has been answered.
    if (last === "second text") setTimeout(() => heldFirst?.(), 300);
  });
}

let chatServer: ChatServer;
const journey = useJourney(import.meta.url, {
  env: async () => {
    chatServer = await startChatServer(METHODS, handle);
    return { ZAVO_SERVER_IP: chatServer.url };
  },
});
afterAll(() => chatServer?.close());

describe("trying again behind a later answer", () => {
  it("sends the failed text's conversation once", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    await typeAndSend(page, "first text");
    await expect.poll(() => bodies.length).toBe(1);
    await typeAndSend(page, "second text");
    const failed = await conversationOf(page, 5);
    expect(failed.map((b) => b.text)).toEqual([
      expect.any(String),
      "first text",
      "second text",
      "Answer to: second text",
      "⛔ Oops! The model is resting.",
    ]);
    const retry = await shown(page, "try-again");
    await retry.dblclick();
    const answered = await conversationOf(page, 6);
    expect(answered.at(-1)).toMatchObject({ own: false, text: "Answer to: first text" });
    expect(bodies).toHaveLength(3);
    expect(bodies[2]).toBe(bodies[0]);
    await hidden(page, "try-again");
    journey.expectOnlyOwnHost([chatServer.url]);
  });
});
