// "New chat" in the chat's app bar starts a fresh conversation with the same character: the greeting
// alone, a next request without the old texts, and after a reload the new conversation is the one
// resumed.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { conversationOf, openAssistantChat, sendAndWaitForReply, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

describe("a new chat", () => {
  it("starts afresh and is the one resumed after a reload", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    const greeting = (await conversationOf(page, 1))[0].text;
    await sendAndWaitForReply(page, "old text");
    await conversationOf(page, 3);

    await (await shown(page, "new-chat")).click();
    expect((await conversationOf(page, 1)).map((b) => b.text)).toEqual([greeting]);
    const asked = model.requests.length;
    await sendAndWaitForReply(page, "new text");
    expect(model.requests[asked].messages.map((m) => m.content)).toEqual(["new text"]);

    await page.reload();
    await openAssistantChat(page);
    expect((await conversationOf(page, 3)).map((b) => b.text)).toEqual([
      greeting,
      "new text",
      "Answer to: new text",
    ]);
    journey.expectOnlyOwnHost();
  });
});
