// A reward credited while the test ad is still open (its countdown has ended, it is not closed yet):
// the confirmation is drawn above the ad, where it can be seen, not behind it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit, startAd } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { hidden, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1" } });
let account: AccountWatch;

/** The test id of what is drawn topmost at the middle of the toast ("toast" when the toast is seen). */
const topmostAtToast = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>('[data-testid="toast"]');
    if (toast === null) return null;
    const box = toast.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top?.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
  });

describe("the reward's confirmation during the ad", () => {
  it("shows above the test ad that is still open", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await journey.open({ testAdSeconds: "2" });
    await passDailyLimit(page, account);
    await startAd(page);
    await shown(page, "test-ad");
    await page.getByText(EARNED).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await shown(page, "test-ad");
    await expect.poll(() => topmostAtToast(page), { timeout: 1500 }).toBe("toast");
    await (await shown(page, "test-ad-close")).click();
    await hidden(page, "test-ad");
    await account.waitForCount(-2);
    journey.expectOnlyOwnHost();
  });
});
