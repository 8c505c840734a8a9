// The browser's back button during the ad flow closes what is open over the chat (a dialog, the
// ad) as its own close would, and the person stays in the chat; back then leaves the chat.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, hidden, sendAndWaitForReply, shown } from "../support/ui.ts";

/**
 * Uses up a daily limit of one request, then presses back at each stage of the ad that is offered.
 * The tests form one sequence on the same chat: the count stays at 1 through the cancelled dialog
 * and the closed ad, and drops to -2 only after the rewarded one.
 */
const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1" } });
let account: AccountWatch;

/**
 * Returns without waiting for the app to react, so each call is followed by waits for what should
 * vanish or stay.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());

describe("browser back in the ad flow", () => {
  it("closes the confirmation only", async () => {
    const { page } = journey;
    account = watchAccount(page);
    // The two-second ad is what the 2500 ms pause in the next test has to outlast.
    await journey.open({ testAdSeconds: "2" });
    await passDailyLimit(page, account);

    await (await shown(page, "watch-ad")).click();
    await shown(page, "confirm-ad-dialog");
    await browserBack(page);
    await hidden(page, "confirm-ad-dialog");
    await shown(page, "chat-screen");
    // The offer must survive the cancelled dialog, as the next test presses it again.
    await shown(page, "watch-ad");
  });

  it("closes an ad before its reward: nothing credited, still in the chat", async () => {
    const { page } = journey;
    await (await shown(page, "watch-ad")).click();
    await (await shown(page, "confirm-ad-yes")).click();
    await shown(page, "test-ad");
    await browserBack(page);
    await hidden(page, "test-ad");
    await shown(page, "chat-screen");
    expect(await conversationOf(page, 5)).toHaveLength(5);
    // Past the ad's length: a closed ad rewards nothing later either.
    await page.waitForTimeout(2500);
    expect(await page.getByText(EARNED).count()).toBe(0);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(1);
  });

  it("closes a rewarded ad with the reward kept, still in the chat; back then leaves the chat", async () => {
    const { page } = journey;
    await (await shown(page, "watch-ad")).click();
    await (await shown(page, "confirm-ad-yes")).click();
    await shown(page, "test-ad");
    // Back may be pressed only after this text shows; earlier, it would close the ad unrewarded,
    // as in the previous test.
    await page.getByText(EARNED).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    // The reward takes three off the count: 1 - 3 = -2, below the limit of 1.
    await account.waitForCount(-2);
    await browserBack(page);
    await hidden(page, "test-ad");
    await shown(page, "chat-screen");

    // The credit lets this text through, and with its reply the conversation grows from 5 to 7.
    await sendAndWaitForReply(page, "a question paid by the ad");
    await conversationOf(page, 7);

    await browserBack(page);
    await shown(page, "home-screen");
    await hidden(page, "chat-screen");
    journey.expectOnlyOwnHost();
  });
});
