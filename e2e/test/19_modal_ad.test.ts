// The ad flow's dialogs and the test ad are modal for a keyboard and a screen reader: the focus
// moves in and Tab keeps it there, Escape closes them as their own close does (no reward), and the
// chat behind is inert, so Enter there sends nothing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { hidden, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1" } });
let account: AccountWatch;
let chatRequests = 0;

/** The accessible name of the dialog holding the focus, or null when the focus is outside any. */
const focusedDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute("aria-label") ?? null);

/** Tabs forward and back through the dialog; every stop must stay inside it. */
async function expectTabStaysIn(page: Page, name: string): Promise<void> {
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusedDialog(page), `focus after ${key}`).toBe(name);
  }
}

/** Tries to reach the chat's input behind the dialog, by script and by pointer: both must fail. */
async function tryReachBehind(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="chat-input"]')?.focus());
  expect(await focusedDialog(page)).toBe(name);
  const input = await page.getByTestId("chat-input").boundingBox();
  if (input !== null) await page.mouse.click(input.x + 10, input.y + input.height / 2);
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).not.toBe(
    "chat-input",
  );
}

describe("the ad flow for a keyboard", () => {
  it("the confirmation takes the focus, keeps it, and Escape declines", async () => {
    const { page } = journey;
    account = watchAccount(page);
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/chat")) chatRequests += 1;
    });
    await journey.open({ testAdSeconds: "30" });
    await passDailyLimit(page, account);

    await (await shown(page, "chat-input")).fill("typed behind the dialog");
    await (await shown(page, "watch-ad")).focus();
    await page.keyboard.press("Enter");
    await shown(page, "confirm-ad-dialog");
    await expect.poll(() => focusedDialog(page)).toBe("Earn 3 More Messages");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "confirm-ad-no",
    );
    await expectTabStaysIn(page, "Earn 3 More Messages");
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="chat-input"]')?.focus());
    expect(await focusedDialog(page)).toBe("Earn 3 More Messages");

    await page.keyboard.press("Escape");
    await hidden(page, "confirm-ad-dialog");
    // Back where it was: on "Watch ad", the typed text still in the field and not sent.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("watch-ad");
    expect(await (await shown(page, "chat-input")).inputValue()).toBe("typed behind the dialog");
    expect(chatRequests).toBe(1);
  });

  it("the test ad takes the focus, keeps it, and Escape closes it without a reward", async () => {
    const { page } = journey;
    await page.keyboard.press("Enter");
    await shown(page, "confirm-ad-dialog");
    await (await shown(page, "confirm-ad-yes")).focus();
    await page.keyboard.press("Enter");
    await shown(page, "test-ad");
    await expect.poll(() => focusedDialog(page)).toBe("Test ad");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close test ad",
    );
    await expectTabStaysIn(page, "Test ad");
    await tryReachBehind(page, "Test ad");
    await shown(page, "test-ad");
    // Behind the ad nothing is reachable: the chat is inert.
    expect(await page.evaluate(() => document.getElementById("root")?.inert)).toBe(true);

    await page.keyboard.press("Escape");
    await hidden(page, "test-ad");
    await shown(page, "chat-screen");
    expect(await page.evaluate(() => document.getElementById("root")?.inert)).toBe(false);
    expect(await page.getByText(EARNED).count()).toBe(0);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(1);
    expect(await (await shown(page, "chat-input")).inputValue()).toBe("typed behind the dialog");
    expect(chatRequests).toBe(1);
    journey.expectOnlyOwnHost();
  });
});
