// Answers read as the model writes them, from a local model that streams piece by piece: the typing
// dots until the first piece, one bubble that grows in place (drawn again alone, Markdown as it
// grows), the count and the continue link once the answer is complete; leaving the chat stops an
// answer kept nowhere (a kept one outlives its chat: 51_leave_mid_answer) and the model's request,
// marks it cut with the "(1)" notice and counts the unit its first pieces used; a connection cut
// midway keeps the text and adds the "(1)" notice.
import type { ElementHandle } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { heldAnswer, type ModelAnswer } from "../support/model_stub.ts";
import {
  byId,
  conversation,
  conversationOf,
  hidden,
  nextChatReply,
  openAssistantChat,
  shown,
  typeAndSend,
} from "../support/ui.ts";

const CONNECTION_LOST =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";

// Conversations kept nowhere: leaving the chat stops only such an answer.
const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_CONVERSATIONS: "off" } });
let account: AccountWatch;

const MARKDOWN_PIECES = [
  "Here",
  " is",
  " **bo",
  "ld**",
  " news:",
  "\n\n- one",
  "\n- two",
  "\n\nThe",
  " end.",
];

/** A long answer written slowly: 30 words, `gapMs` apart. */
const slowAnswer = (gapMs: number): ModelAnswer => ({
  content: Array.from({ length: 30 }, (_, i) => `word${i + 1}`).join(" "),
  gapMs,
});

const newestOther = async (page: typeof journey.page) =>
  (await conversation(page)).filter((bubble) => !bubble.own).at(-1)?.text ?? "";

describe("streamed answers", () => {
  it("grow one bubble in place from the first piece, and end as the final event says", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await page.addInitScript(() => {
      globalThis.__zavoRenderCounts = { MessageWidget: 0 };
    });
    await journey.open();
    await openAssistantChat(page);
    // A few bubbles in view, so that drawing them all again for each piece would show in the count.
    await typeAndSend(page, "warm up");
    await conversationOf(page, 3);
    await account.waitForCount(1);

    const held = heldAnswer({
      content: MARKDOWN_PIECES.join(""),
      pieces: MARKDOWN_PIECES,
      gapMs: 150,
      finishReason: "length",
    });
    journey.model.answer = () => held.answer;
    const reply = nextChatReply(page);
    await typeAndSend(page, "news?");
    await shown(page, "typing-indicator");
    held.release();

    // The first piece brings the bubble and takes the dots away; the answer is not complete yet.
    await expect.poll(() => newestOther(page)).toMatch(/^Here/);
    await hidden(page, "typing-indicator");
    // The page holds the messages oldest first: the answer is the last of the character's.
    const bubble = (await byId(page, "message-bubble-other")
      .last()
      .elementHandle()) as ElementHandle<HTMLElement>;
    const partial = await newestOther(page);
    expect(partial.length).toBeLessThan("Here is bold news:".length);
    await page.evaluate(() => {
      if (globalThis.__zavoRenderCounts) globalThis.__zavoRenderCounts.MessageWidget = 0;
    });
    const seen = new Set<string>([partial]);
    const watching = (async () => {
      while (!(await newestOther(page)).includes("The end.")) {
        seen.add(await newestOther(page));
        await page.waitForTimeout(40);
      }
    })();

    expect(await reply).toEqual({ text: MARKDOWN_PIECES.join(""), canContinue: true });
    await watching;
    // It grew through several lengths in the same element: never drawn anew, never twice.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(await bubble.evaluate((node) => node.isConnected)).toBe(true);
    const bubbles = await conversationOf(page, 5);
    expect(bubbles.at(-1)).toMatchObject({ own: false, continueLink: true });
    const drawn = bubbles.at(-1)?.text ?? "";
    for (const part of ["Here is bold news:", "one", "two", "The end.", "Continue generate >>>"]) {
      expect(drawn).toContain(part);
    }
    expect(drawn).not.toContain("**");
    const bold = await bubble.evaluate((node) =>
      [...node.querySelectorAll("*")].some(
        (el) => el.textContent === "bold" && Number(getComputedStyle(el).fontWeight) >= 700,
      ),
    );
    expect(bold).toBe(true);
    // One bubble drawn again per piece (and once for its end), not every bubble in view.
    const renders = await page.evaluate(() => globalThis.__zavoRenderCounts?.MessageWidget ?? -1);
    expect(renders).toBeGreaterThan(0);
    expect(renders).toBeLessThanOrEqual(MARKDOWN_PIECES.length + 2);
    await account.waitForCount(2);
  });

  it("stop when the person leaves the chat: the model's request is closed, the answer marked cut and counted once", async () => {
    const { page } = journey;
    journey.model.answer = () => slowAnswer(150);
    await typeAndSend(page, "tell me a long story");
    await expect.poll(() => newestOther(page)).toMatch(/^word1/);
    const streamsBefore = journey.model.streams.length;
    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");
    await expect.poll(() => journey.model.streams.at(streamsBefore - 1)?.left).toBe(true);

    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    const bubbles = await conversationOf(page, 8);
    const kept = bubbles.at(-2)?.text ?? "";
    expect(kept).toMatch(/^word1( word\d+)*$/);
    expect(kept).not.toContain("word30");
    expect(bubbles.at(-2)?.continueLink).toBe(false);
    expect(bubbles.at(-1)?.text).toContain(`⛔ ${CONNECTION_LOST}`);
    await hidden(page, "typing-indicator");
    await page.waitForTimeout(300);
    expect((await conversation(page)).at(-2)?.text).toBe(kept);
    // Its first pieces reached the person: the unit counts, once.
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(3);
  });

  it("keep the text of an answer whose connection is cut midway, with the lost-connection notice", async () => {
    const { page } = journey;
    journey.model.answer = () => slowAnswer(200);
    await typeAndSend(page, "and another one");
    await expect.poll(() => newestOther(page)).toMatch(/^word1 word2/);
    // The chat server goes away in the middle of the answer.
    await journey.backend.stop();
    const bubbles = await conversationOf(page, 11);
    const [answer, notice] = bubbles.slice(-2);
    expect(answer.text).toMatch(/^word1 word2( word\d+)*$/);
    expect(notice.text).toContain(`⛔ ${CONNECTION_LOST}`);
    await hidden(page, "typing-indicator");
  });
});
