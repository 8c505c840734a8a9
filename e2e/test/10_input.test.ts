// The input bar with long and keyboard input: a long text grows the field to a few lines and
// no further (the app bar and the conversation keep their room); a paste longer than a message
// may be is cut at the limit with a plain note, and the server takes what is sent; Enter sends,
// Shift+Enter makes a new line; the focused field shows its ring.
import { describe, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../support/browser.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, hidden, nextChatReply, openAssistantChat, shown } from "../support/ui.ts";

const LIMIT_NOTE = "A message can be at most 4,000 characters long.";

const journey = useJourney(import.meta.url);

async function boxOf(testId: string) {
  const box = await (await shown(journey.page, testId)).boundingBox();
  if (box === null) throw new Error(`${testId} is not laid out`);
  return box;
}

describe("the input bar", () => {
  it("grows with a long text to a few lines only, keeping the app bar and the conversation in view", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    const input = await shown(page, "chat-input");
    await input.fill(Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join("\n"));

    const bar = await boxOf("app-bar-back");
    expect(bar.y).toBeGreaterThanOrEqual(0);
    const send = await boxOf("send-button");
    expect(send.y + send.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
    const field = await boxOf("chat-input");
    expect(field.height).toBeLessThanOrEqual(160);
    expect((await boxOf("conversation-list")).height).toBeGreaterThan(300);
    // The field scrolls inside itself.
    expect(await input.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);

    const reply = nextChatReply(page);
    await (await shown(page, "send-button")).click();
    await reply;
    await conversationOf(page, 3);
    expect((await boxOf("chat-input")).height).toBeLessThan(60);
  });

  it("cuts a long paste at the limit, says so, and the server takes the text", async () => {
    const { page } = journey;
    const input = await shown(page, "chat-input");
    await input.fill("x".repeat(70_000));
    expect((await input.inputValue()).length).toBe(4000);
    expect(await (await shown(page, "input-limit")).textContent()).toBe(LIMIT_NOTE);

    const first = nextChatReply(page);
    await (await shown(page, "send-button")).click();
    await first;
    await hidden(page, "input-limit");
    const second = nextChatReply(page);
    await input.fill("and a short one after it");
    await (await shown(page, "send-button")).click();
    await second;
    const bubbles = await conversationOf(page, 7);
    expect(bubbles[5]).toMatchObject({ own: true, text: "and a short one after it" });
    expect(bubbles.some((b) => b.text.includes("Oops!") || b.text.includes("larger than"))).toBe(false);
  });

  it("sends on Enter and makes a new line on Shift+Enter", async () => {
    const { page } = journey;
    const input = await shown(page, "chat-input");
    await input.click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    expect(await input.inputValue()).toBe("first line\nsecond line");
    const reply = nextChatReply(page);
    await page.keyboard.press("Enter");
    await reply;
    const bubbles = await conversationOf(page, 9);
    expect(bubbles[7]).toMatchObject({ own: true, text: "first line\nsecond line" });
    expect(await input.inputValue()).toBe("");
    // The field keeps the focus, so the next text can be typed at once.
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it("shows a focus ring on the focused field", async () => {
    const { page } = journey;
    const input = await shown(page, "chat-input");
    const ring = () =>
      input.evaluate((element) => {
        const style = getComputedStyle(element);
        return { style: style.outlineStyle, width: style.outlineWidth };
      });
    await input.focus();
    expect(await ring()).toEqual({ style: "solid", width: "2px" });
    await input.blur();
    expect((await ring()).style).toBe("none");
    journey.expectOnlyOwnHost();
  });
});
