// The long-press menu of any bubble copies its raw text: no "... ", no continue link.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  copyByLongPress,
  hidden,
  nextChatReply,
  openAssistantChat,
  toast,
  typeAndSend,
} from "../support/ui.ts";

const GREETING = "Hi! I'm Za-Vo, your virtual assistant. How can I assist you today?";

/**
 * The low message limit is what gets the answer cut, which the canContinue check below confirms.
 */
const journey = useJourney(import.meta.url, { clipboard: true, env: { ZAVO_MESSAGE_LIMIT: "5" } });

/**
 * Returns what the last long press put on the clipboard and leaves it empty. Without that
 * emptying, the wait for non-empty text would end at once on the previous copy.
 */
async function copied(): Promise<string> {
  const { page } = journey;
  await toast(page, "Message copied!");
  const read = () => page.evaluate(() => navigator.clipboard.readText());
  await expect.poll(read).not.toBe("");
  const text = await read();
  // Emptied, so that the next copy is seen afresh.
  await page.evaluate(() => navigator.clipboard.writeText(""));
  return text;
}

describe("copying a message", () => {
  it("copies the greeting, an own text and a cut answer as raw text", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);

    await copyByLongPress(page, byId(page, "message-bubble-other").first());
    expect(await copied()).toBe(GREETING);

    // Listening starts before the text is sent, so a quick reply cannot be missed.
    const reply = nextChatReply(page);
    await typeAndSend(page, "Copy me, please");
    const cut = await reply;
    expect(cut.canContinue).toBe(true);
    await conversationOf(page, 3);

    await copyByLongPress(page, byId(page, "message-bubble-own").first());
    expect(await copied()).toBe("Copy me, please");

    // The filter matches part of a bubble's text, so the answer is found despite what is shown
    // after it, and the greeting is passed over.
    const answer = byId(page, "message-bubble-other").filter({ hasText: cut.text });
    await copyByLongPress(page, answer.first(), { x: 8, y: 8 });
    // An exact match: a trailing "... " or link label would fail here.
    expect(await copied()).toBe(cut.text);
    // Copying is all the menu did: nothing was sent.
    await conversationOf(page, 3);
    // Still three bubbles and no typing dots: the long press did not set off a continuation.
    await hidden(page, "typing-indicator");
    journey.expectOnlyOwnHost();
  });
});
