// Shared steps of the journeys around the rewarded ad, run with a daily limit of one message.
import type { Page } from "playwright-core";
import type { AccountWatch } from "./account.ts";
import { byId, conversationOf, openAssistantChat, sendAndWaitForReply, shown, typeAndSend } from "./ui.ts";

/** The confirmation shown once an ad's reward is credited. */
export const EARNED = "You've earned 3 more message requests for today.";

/** From the home screen into the chat, uses the day's one message and sends one more, so the ad is offered. */
export async function passDailyLimit(page: Page, account: AccountWatch): Promise<void> {
  await openAssistantChat(page);
  await sendAndWaitForReply(page, "one question");
  await account.waitForCount(1);
  await typeAndSend(page, "another question");
  await conversationOf(page, 5);
}

/** Taps the newest "Watch ad" and confirms. */
export async function startAd(page: Page): Promise<void> {
  await byId(page, "watch-ad").last().click();
  await (await shown(page, "confirm-ad-yes")).click();
}
