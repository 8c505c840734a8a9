// A watched ad whose completion meets the account's ad-request limit is not taken as refused: the
// claim is tried again within its back-off, credited once the limit's window has passed, and only
// then announced; nothing says that no messages were added.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit, startAd } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { shown } from "../support/ui.ts";

const TOO_QUICK = "Oops! You're sending requests too quickly. Please wait a minute and try again.";
const NOT_ADDED = "no messages were added";

// One ad request per account in six seconds: opening the session uses it, so the completion a second
// later is rate-limited.
const journey = useJourney(import.meta.url, {
  env: { ZAVO_DAILY_LIMIT: "1", ZAVO_AD_SECONDS: "1", ZAVO_RATE_ADS: "1", ZAVO_RATE_WINDOW_MS: "6000" },
});

const visibleText = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

describe("a reward claim answered too many requests", () => {
  it("is tried again and credited, never reported as adding nothing", async () => {
    const { page, backend } = journey;
    const account = watchAccount(page);
    const completions: number[] = [];
    page.on("response", (response) => {
      if (/\/api\/ads\/sessions\/[^/]+\/complete$/.test(new URL(response.url()).pathname))
        completions.push(response.status());
    });
    await journey.open({ testAdSeconds: "1" });
    await passDailyLimit(page, account);
    await startAd(page);
    await shown(page, "test-ad");
    await expect.poll(() => completions[0], { timeout: 15_000 }).toBe(429);
    await expect.poll(() => visibleText(page, EARNED).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(completions.at(-1)).toBe(200);
    expect(await page.getByText(TOO_QUICK).count()).toBe(0);
    expect(await page.getByText(NOT_ADDED, { exact: false }).count()).toBe(0);
    await account.waitForCount(-2);
    expect((await account.readDocument(backend)).numberRequestToday).toBe(-2);
    journey.expectOnlyOwnHost();
  });
});
