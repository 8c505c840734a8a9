// ZAVO_CONVERSATIONS=off: the server keeps no conversations, so the chat is the one that lasts as long
// as the page. No "New chat" or "Chats" (nor their export and import); the greeting, a text and its
// answer as before; after a reload the greeting alone; the search says there is nothing to search.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, openAssistantChat, sendAndWaitForReply, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_CONVERSATIONS: "off" } });

describe("conversations kept nowhere", () => {
  it("chats as before without the conversation actions, and a reload shows the greeting alone", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    const greeting = (await conversationOf(page, 1))[0].text;
    expect(greeting).toBe("Hi! I'm Za-Vo, your virtual assistant. How can I assist you today?");
    expect(await sendAndWaitForReply(page, "first text")).toMatchObject({ text: "Answer to: first text" });
    await sendAndWaitForReply(page, "second text");
    expect((await conversationOf(page, 5)).map((b) => b.text)).toEqual([
      greeting,
      "first text",
      "Answer to: first text",
      "second text",
      "Answer to: second text",
    ]);
    // The second request carried the first exchange: the conversation lives in the page.
    expect(model.requests.at(-1)?.messages.map((m) => m.content)).toEqual([
      "first text",
      "Answer to: first text",
      "second text",
    ]);
    // Every send waits for the kept conversation to be looked for: by now the server has said it keeps none.
    for (const action of ["new-chat", "chats", "chats-export-all", "chats-import"]) {
      expect(await byId(page, action).count(), action).toBe(0);
    }

    await page.reload();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "after the reload");
    expect((await conversationOf(page, 3)).map((b) => b.text)).toEqual([
      greeting,
      "after the reload",
      "Answer to: after the reload",
    ]);
    expect(model.requests.at(-1)?.messages.map((m) => m.content)).toEqual(["after the reload"]);
    expect(await byId(page, "new-chat").count()).toBe(0);
    expect(await byId(page, "chats").count()).toBe(0);

    // Nothing kept, nothing to search: the search says so instead of a failure.
    await (await shown(page, "app-bar-back")).click();
    await (await shown(page, "search-button")).click();
    await (await shown(page, "search-input")).fill("first");
    await (await shown(page, "search-submit")).click();
    expect((await (await shown(page, "search-problem")).textContent())?.trim()).toBe(
      "This server keeps no conversations, so there is nothing to search.",
    );
    journey.expectOnlyOwnHost();
  });
});
