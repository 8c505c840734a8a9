// Scrolled up to older messages: sending brings the person's own message into view at once, and
// an answer that goes on growing below the view shows the "jump to latest" cue. A long
// conversation opens at its newest message and still scrolls up to its first. Two watched ads
// later, settings says where the messages beyond the day's allowance came from.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, startAd } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { heldAnswer } from "../support/model_stub.ts";
import {
  addStoredMessages,
  byId,
  hidden,
  nextChatReply,
  numberedMessages,
  openAssistantChat,
  settle,
  shown,
  textOf,
  typeAndSend,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "4" } });
let account: AccountWatch;

/** Scrolls the conversation up with the wheel until its newest message lies well below the view. */
async function scrollFarUp(page: Page): Promise<void> {
  const list = byId(page, "conversation-list");
  const box = await list.boundingBox();
  if (box === null) throw new Error("no conversation on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -800);
      await settle(page);
      // How far the lowest bubble (the newest) lies below the list's bottom edge.
      return list.evaluate((element) => {
        const bottom = element.getBoundingClientRect().bottom;
        const tops = [...element.querySelectorAll<HTMLElement>('[data-testid^="message-bubble-"]')].map(
          (bubble) => bubble.getBoundingClientRect().top,
        );
        return Math.max(...tops) - bottom;
      });
    })
    .toBeGreaterThan(400);
  await settle(page);
}

/** Whether the element with the text lies wholly inside the conversation's visible box. */
async function inView(page: Page, text: string): Promise<boolean> {
  const target = byId(page, "conversation-list").getByText(text, { exact: true }).last();
  const box = await target.boundingBox();
  const list = await byId(page, "conversation-list").boundingBox();
  return (
    box !== null && list !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1
  );
}

describe("scrolled up", () => {
  it("sending brings the own message into view", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await journey.open({ debugHooks: "1", testAdSeconds: "1" });
    await openAssistantChat(page);
    await addStoredMessages(
      page,
      numberedMessages(40, "older", () => false),
    );
    await byId(page, "conversation-list").getByText("older 40").waitFor();
    await scrollFarUp(page);

    journey.model.answer = () => ({ content: "Short." });
    const reply = nextChatReply(page);
    await typeAndSend(page, "Sent from far up");
    await expect.poll(() => inView(page, "Sent from far up")).toBe(true);
    await reply;
    await expect.poll(() => inView(page, "Short.")).toBe(true);
    await hidden(page, "jump-to-latest");
    await account.waitForCount(1);
  });

  it("an answer growing below the view shows the cue, which brings its end into view", async () => {
    const { page } = journey;
    const words = Array.from({ length: 60 }, (_, i) => `piece${i + 1}`);
    const held = heldAnswer({ content: words.join(" "), gapMs: 60 });
    journey.model.answer = () => held.answer;
    const reply = nextChatReply(page);
    await typeAndSend(page, "A long one, please");
    await shown(page, "typing-indicator");
    held.release();
    await byId(page, "conversation-list")
      .getByText(/^piece1\b/)
      .waitFor();
    await hidden(page, "jump-to-latest");
    // The person goes up while the answer is still being written: it goes on out of sight.
    await scrollFarUp(page);
    const jump = await shown(page, "jump-to-latest");
    await reply;
    await jump.click();
    await hidden(page, "jump-to-latest");
    await expect
      .poll(async () => {
        const box = await byId(page, "message-bubble-other").last().boundingBox();
        const list = await byId(page, "conversation-list").boundingBox();
        return box !== null && list !== null && box.y + box.height <= list.y + list.height + 1;
      })
      .toBe(true);
    await account.waitForCount(2);
  });
});

describe("settings after ads", () => {
  it("says where the messages beyond the allowance came from", async () => {
    const { page } = journey;
    // The day's other two messages, then one more: the daily-limit notice offers an ad.
    journey.model.answer = () => ({ content: "Fine." });
    for (const [i, text] of ["third", "fourth"].entries()) {
      const reply = nextChatReply(page);
      await typeAndSend(page, text);
      await reply;
      await account.waitForCount(3 + i);
    }
    await typeAndSend(page, "one too many");
    await shown(page, "watch-ad");
    for (const count of [1, -2]) {
      await startAd(page);
      await shown(page, "test-ad");
      await account.waitForCount(count);
      await (await shown(page, "test-ad-close")).click();
      await hidden(page, "test-ad");
    }
    await page.getByText(EARNED).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await (await shown(page, "app-bar-back")).click();
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    // 4 a day, all used, 6 from two ads: the stored count is -2, shown as 0 used and 6 left.
    await expect.poll(() => textOf(page, "usage-left")).toMatch(/^6/);
    expect(await textOf(page, "usage-max")).toMatch(/^4/);
    expect(await textOf(page, "usage-from-ads")).toBe("6 left today: 4 a day, +6 from ads");
    journey.expectOnlyOwnHost();
  });
});

describe("a long conversation", () => {
  it("opens at its newest message and scrolls up to its greeting", async () => {
    const { page } = journey;
    await page.goBack();
    await shown(page, "home-screen");
    await addStoredMessages(
      page,
      numberedMessages(300, "long", (i) => i % 2 === 0),
    );
    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    await expect.poll(() => inView(page, "long 300")).toBe(true);
    // Up with the wheel until the first message of the conversation, the greeting, is drawn.
    const list = byId(page, "conversation-list");
    const box = await list.boundingBox();
    if (box === null) throw new Error("no conversation on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const greeting = list.getByText(/^Hi! I'm Za-Vo/);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -3000);
          await settle(page);
          return greeting.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
  });
});
