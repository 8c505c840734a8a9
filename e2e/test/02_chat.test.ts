// "Tap to Chat": the assistant's greeting, a sent text shown at once, the typing indicator
// while the server works, then the answer at the bottom.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  conversation,
  conversationOf,
  hidden,
  holdChatRequests,
  nextChatReply,
  openAssistantChat,
  shown,
  typeAndSend,
} from "../support/ui.ts";

/**
 * Compared as the bubble's whole text, so anything extra inside the greeting bubble would fail the
 * match.
 */
const GREETING = "Hi! I'm Za-Vo, your virtual assistant. How can I assist you today?";

/**
 * Both tests share this one page and backend. The second starts from the three bubbles the first
 * leaves behind, so their order matters.
 */
const journey = useJourney(import.meta.url);

describe("chat with the assistant", () => {
  it("greets, shows the sent text at once, types, then answers", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    expect(await conversationOf(page, 1)).toMatchObject([{ own: false, text: GREETING }]);
    const input = await shown(page, "chat-input");
    expect(await input.getAttribute("placeholder")).toBe("Ask me anything...");

    // The hold goes in before the text is sent; otherwise a quick answer could replace the
    // two-bubble state and the typing indicator before they are checked.
    const held = await holdChatRequests(page);
    // Listening starts before the send so that the response cannot be missed. Its 15-second
    // timeout also runs while the request is held.
    const reply = nextChatReply(page);
    await typeAndSend(page, "  What should I cook tonight?\n ");
    expect(await conversationOf(page, 2)).toMatchObject([
      { own: false, text: GREETING },
      { own: true, text: "What should I cook tonight?" },
    ]);
    expect(await input.inputValue()).toBe("");
    await shown(page, "typing-indicator");

    await held.release();
    const answer = await reply;
    const bubbles = await conversationOf(page, 3);
    expect(bubbles[2].own).toBe(false);
    // A prefix check, because a bubble's text includes extras such as the continue link after the
    // answer itself.
    expect(bubbles[2].text.startsWith(answer.text)).toBe(true);
    await hidden(page, "typing-indicator");
    journey.expectOnlyOwnHost();
  });

  it("ignores a blank text and keeps it in the field", async () => {
    const { page } = journey;
    await typeAndSend(page, "  \n\t ");
    const input = await shown(page, "chat-input");
    expect(await input.inputValue()).toBe("  \n\t ");
    // A second real text proves the first press was ignored and not merely late.
    const reply = nextChatReply(page);
    await input.fill("And for dessert?");
    await (await shown(page, "send-button")).click();
    await reply;
    // Three bubbles from the first test plus this question and its answer make five, which puts
    // the question at index 3.
    const bubbles = await conversationOf(page, 5);
    expect(bubbles[3]).toMatchObject({ own: true, text: "And for dessert?" });
    expect((await conversation(page)).filter((b) => b.own).map((b) => b.text)).toEqual([
      "What should I cook tonight?",
      "And for dessert?",
    ]);
  });
});
