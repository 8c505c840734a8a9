// "Try again" after an earlier text failed once a later one had been answered: it sends the failed
// text's conversation again, once, not the newest text's. A chat server on 127.0.0.1 holds the first
// text's request and fails it after answering the second.
import { afterAll, describe, expect, it } from "vitest";
import { type ChatRequest, type ChatServer, startChatOnlyServer } from "../support/chat_server.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, hidden, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

const bodies: string[] = [];
let heldFirst: (() => void) | null = null;

function handle({ body, last, reply }: ChatRequest): void {
  bodies.push(body);
  if (last === "first text" && bodies.length === 1) {
    heldFirst = () => reply(500, { code: 500, message: "Oops! The model is resting." });
    return;
  }
  reply(200, { code: 200, message: "ok", data: { reply_message: `Answer to: ${last}` } });
  // The first text fails only after the second has been answered.
  if (last === "second text") setTimeout(() => heldFirst?.(), 300);
}

let chatServer: ChatServer;
const journey = useJourney(import.meta.url, {
  env: async () => {
    chatServer = await startChatOnlyServer(handle);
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
