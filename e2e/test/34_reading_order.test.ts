// The conversation in the page, read and tabbed through as it is seen: the app bar, then the
// messages oldest first down to the newest, then the input; a cut answer's continue link is a
// link of its own that the keyboard reaches and follows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  conversation,
  conversationOf,
  nextChatReply,
  openAssistantChat,
  typeAndSend,
} from "../support/ui.ts";

const LINK_NAME = "Continue generate >>>";

const journey = useJourney(import.meta.url, { env: { ZAVO_MESSAGE_LIMIT: "5" } });

/** The visible bubbles' texts in the order the page holds them (what a screen reader reads). */
const bubblesInPageOrder = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="message-bubble-"]')]
      .filter((element) => element.checkVisibility() && element.getBoundingClientRect().height > 0)
      .map((element) => element.textContent ?? ""),
  );

/** What holds the focus: its test id, else its accessible text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return "body";
    return element.dataset.testid ?? element.getAttribute("aria-label") ?? element.textContent ?? "?";
  });

/** Tabs from the top of the page until the input has the focus; gives every stop on the way. */
async function tabStopsToInput(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    const stop = await focused(page);
    stops.push(stop);
    if (stop === "chat-input") return stops;
  }
  throw new Error(`the input was never reached: ${stops.join(" → ")}`);
}

describe("reading order", () => {
  it("holds the conversation oldest first, as it is seen, and tabs through it so", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    const reply = nextChatReply(page);
    await typeAndSend(page, "Tell me about the sea");
    await reply;
    const seen = await conversationOf(page, 3);
    expect(await bubblesInPageOrder(page)).toEqual(seen.map((bubble) => bubble.text));

    const stops = await tabStopsToInput(page);
    const bubbleStops = stops.filter((stop) => stop.startsWith("message-bubble-"));
    expect(bubbleStops).toEqual(["message-bubble-other", "message-bubble-own", "message-bubble-other"]);
    // The app bar comes before every message; the input after the newest one.
    expect(stops.indexOf("app-bar-back")).toBeLessThan(stops.indexOf("message-bubble-other"));
    expect(stops.at(-1)).toBe("chat-input");
  });

  it("reaches the continue link by keyboard, named by its text, and follows it with Enter", async () => {
    const { page } = journey;
    const link = page.getByRole("link", { name: LINK_NAME, exact: true }).filter({ visible: true });
    expect(await link.count()).toBe(1);
    const stops = await tabStopsToInput(page);
    expect(stops).toContain("continue-link");
    // The link comes after the bubble that holds it and before the input.
    expect(stops.lastIndexOf("message-bubble-other")).toBeLessThan(stops.indexOf("continue-link"));

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 30 && (await focused(page)) !== "continue-link"; i++)
      await page.keyboard.press("Tab");
    const next = nextChatReply(page);
    await page.keyboard.press("Enter");
    await next;
    const bubbles = await conversationOf(page, 5);
    expect(bubbles[3]).toMatchObject({ own: true, text: "continue" });
    expect((await conversation(page)).filter((bubble) => bubble.continueLink).length).toBeLessThanOrEqual(1);
    journey.expectOnlyOwnHost();
  });
});
