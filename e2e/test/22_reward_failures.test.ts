// Rewards are announced only once the server has credited them: an ad session the server refuses to
// open shows no ad; two pages running ads side by side get exactly one credit and one "nothing added";
// the server stopped during the ad credits the reward once it is back, and only then says so.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit, startAd } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { byId, hidden, openAssistantChat, sendAndWaitForReply, shown, typeAndSend } from "../support/ui.ts";

const NOT_ADDED = "Oops! This ad could not be confirmed, so no messages were added. Please try again.";
const NO_AD = "We couldn't load any ads at the moment. Please try again later!";

// Each ad runs three seconds (the session's minimum), so ads started 0.8 s apart overlap.
const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1", ZAVO_AD_SECONDS: "3" } });
let account: AccountWatch;

const visibleText = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

/** Opens the assistant's chat and sends a text that the day's limit refuses with "Watch ad". */
async function reachLimit(page: Page, text: string): Promise<void> {
  await openAssistantChat(page);
  await typeAndSend(page, text);
  await shown(page, "watch-ad");
}

describe("rewards that the server does not credit", () => {
  it("shows no ad when the ad session cannot be opened (answered 500), and promises nothing", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await journey.open({ testAdSeconds: "1" });
    await passDailyLimit(page, account);
    await shown(page, "watch-ad");

    await page.route("**/api/ads/sessions", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"code":500}}' }),
    );
    await startAd(page);
    await visibleText(page, NO_AD).first().waitFor();
    expect(await byId(page, "test-ad").count()).toBe(0);
    await page.waitForTimeout(2500);
    expect(await page.getByText(EARNED).count()).toBe(0);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(1);
    await page.unroute("**/api/ads/sessions");
  });

  it("credits one of two ads run side by side on two pages, and says the other added nothing", async () => {
    const { page, context, backend } = journey;
    const second = await context.newPage();
    await second.goto(`${backend.url}/?testAdSeconds=1`);
    await reachLimit(second, "from the second page");

    await startAd(page);
    await shown(page, "test-ad");
    await page.waitForTimeout(800);
    await startAd(second);
    await shown(second, "test-ad");

    // The second session replaced the first: only the second page's ad is credited.
    await visibleText(second, EARNED).first().waitFor({ timeout: 15_000 });
    await visibleText(page, NOT_ADDED).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    expect(await page.getByText(EARNED).count()).toBe(0);
    expect(await second.getByText(NOT_ADDED).count()).toBe(0);
    expect((await account.readDocument(backend)).numberRequestToday).toBe(-2);
    for (const p of [page, second]) {
      await (await shown(p, "test-ad-close")).click();
      await hidden(p, "test-ad");
    }
    await second.close();
  });

  it("credits an ad completed while the server was down once it is back, and only then says so", async () => {
    const { page, backend } = journey;
    // Spend what is left (three credited, one of them the day's own), so the next text needs an ad.
    for (const text of ["spend one", "spend two", "spend three"]) await sendAndWaitForReply(page, text);
    await account.waitForCount(1);
    await typeAndSend(page, "and one more");
    await expect.poll(() => byId(page, "watch-ad").count()).toBeGreaterThan(1);

    await startAd(page);
    await shown(page, "test-ad");
    await backend.pause();
    await shown(page, "test-ad-close", 15_000);
    // The ad has ended; its completion cannot reach the server: nothing is announced yet.
    await page.waitForTimeout(3000);
    expect(await visibleText(page, EARNED).count()).toBe(0);
    expect(await byId(page, "test-ad").isVisible()).toBe(true);
    await backend.resume();
    await expect.poll(() => visibleText(page, EARNED).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await account.waitForCount(-2);
    expect((await account.readDocument(backend)).numberRequestToday).toBe(-2);
    journey.expectOnlyOwnHost();
  });
});
