// For a screen reader and a keyboard: each new screen takes the focus on its heading, the ad's
// loading dialog is a named dialog with a named progress bar, the confirmation offers no Tab stop
// before it can be seen, the focus comes back after the ad, and toasts are said in a polite live
// region.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, passDailyLimit } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { byId, copyByLongPress, hidden, reachHome, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1" }, clipboard: true });
let account: AccountWatch;

/** The focused element: its test id, or its role and text; "body" when nothing has the focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return "body";
    const id = element.dataset.testid;
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    return id ?? `${role}: ${(element.textContent ?? "").trim()}`;
  });

describe("screen changes", () => {
  it.each([
    ["the chat", "tap-to-chat", "app-bar-name"],
    ["home, back from the chat", "app-bar-back", "home-heading"],
    ["settings", "settings-button", "settings-heading"],
  ])("move the focus to %s's heading", async (_screen, control, expected) => {
    const { page } = journey;
    if (control === "tap-to-chat") {
      account = watchAccount(page);
      await journey.open({ testAdSeconds: "1" });
      await reachHome(page);
    }
    await (await shown(page, control)).click();
    await expect.poll(() => focused(page)).toBe(expected);
    // The heading is the visible one of the new screen, not a covered screen's.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).checkVisibility())).toBe(true);
  });

  it("moves it to home's heading after back from settings", async () => {
    const { page } = journey;
    await page.goBack();
    await shown(page, "home-screen");
    await expect.poll(() => focused(page)).toBe("home-heading");
  });
});

describe("the ad flow", () => {
  it("offers no Tab stop in the confirmation before it can be seen", async () => {
    const { page } = journey;
    await passDailyLimit(page, account);
    // Opened by keyboard, Tab pressed at once: wherever the focus lands, it can be seen.
    await (await shown(page, "watch-ad")).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      let opacity = 1;
      for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const box = element.getBoundingClientRect();
      return { opacity, area: box.width * box.height, id: element.dataset.testid ?? element.tagName };
    });
    expect(seen.opacity, `focus on ${seen.id}`).toBeGreaterThan(0.9);
    expect(seen.area, `focus on ${seen.id}`).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await hidden(page, "confirm-ad-dialog");
  });

  it("shows the loading dialog as a named modal dialog with a named progress bar", async () => {
    const { page } = journey;
    // The ad session is held, so the loading dialog stays up to be looked at.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/ads/sessions", (route) => gate.then(() => route.continue()));

    await byId(page, "watch-ad").last().click();
    await (await shown(page, "confirm-ad-yes")).click();
    await shown(page, "loading-ad-dialog");
    const dialog = page.getByRole("dialog", { name: "Loading ad..." });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    // Nothing else in the page claims to be modal meanwhile (a closed dialog fading out, say).
    expect(await page.locator('[aria-modal="true"]:not([role="dialog"])').count()).toBe(0);
    const bar = dialog.getByRole("progressbar");
    expect(await bar.count()).toBe(1);
    expect(await bar.getAttribute("aria-label")).toBe("Loading ad");

    release();
    await shown(page, "test-ad");
    expect(await page.locator('[aria-modal="true"]:not([role="dialog"])').count()).toBe(0);
    await account.waitForCount(-2);
    await (await shown(page, "test-ad-close")).click();
    await hidden(page, "test-ad");
    await page.unroute("**/api/ads/sessions");
  });

  it("gives the focus back after the ad, and says the reward in a polite live region", async () => {
    const { page } = journey;
    await expect.poll(() => focused(page)).not.toBe("body");
    const target = await focused(page);
    expect(["watch-ad", "chat-input"]).toContain(target);
    // The confirmation of the reward went through a live region that was there before it.
    const region = page.locator('[aria-live="polite"]').filter({ hasText: EARNED });
    await expect.poll(() => region.count()).toBeGreaterThan(0);
  });
});

describe("toasts", () => {
  it("are said in a polite live region that is there before them", async () => {
    const { page } = journey;
    const regions = await page.evaluate(
      () =>
        [...document.querySelectorAll('[aria-live="polite"]')].filter(
          (element) => element.closest('[data-layer="toasts"]') !== null,
        ).length,
    );
    expect(regions).toBeGreaterThan(0);
    await copyByLongPress(page, byId(page, "message-bubble-other").first());
    const region = page
      .locator('[data-layer="toasts"] [aria-live="polite"]')
      .filter({ hasText: "Message copied!" });
    await expect.poll(() => region.count()).toBe(1);
    journey.expectOnlyOwnHost();
  });
});
