// Toasts are read as easily as any other text: in light and in dark mode, the words of the
// confirmation and of the error toast stand at least 4.5:1 against their pill (the brand blue's own
// light-mode ratio the one accepted exception).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startAd } from "../support/ad_flow.ts";
import { BRAND_BLUE } from "../support/axe.ts";
import { useJourney } from "../support/journey.ts";
import { byId, copyByLongPress, openAssistantChat, typeAndSend } from "../support/ui.ts";

const COPIED = "Message copied!";
const NO_AD = "We couldn't load any ads at the moment. Please try again later!";

// No message a day: the first text gets the daily-limit notice and its "Watch ad".
const journey = useJourney(import.meta.url, { clipboard: true, env: { ZAVO_DAILY_LIMIT: "0" } });

/** The toast showing `text`: its text colour, its pill's colour and their contrast ratio. */
async function toastColours(page: Page, text: string) {
  // The pill itself: the toasts' live region says the same words at once, out of sight but with a box
  // of its own, before the toast library (loaded with the first toast) has drawn any pill.
  await page.locator('[data-testid="toast"]', { hasText: text }).first().waitFor();
  return page.evaluate((shown) => {
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const pill = [...document.querySelectorAll<HTMLElement>('[data-testid="toast"]')].find(
      (toast) => toast.textContent === shown,
    );
    const words = pill?.querySelector<HTMLElement>("div[dir], div") ?? null;
    if (pill === undefined || words === null) return null;
    const fg = getComputedStyle(words).color;
    const bg = getComputedStyle(pill).backgroundColor;
    const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    const hex = (css: string) =>
      `#${rgb(css)
        .map((v) => v.toString(16).padStart(2, "0"))
        .join("")}`;
    return { fg: hex(fg), bg: hex(bg), ratio: (light + 0.05) / (dark + 0.05) };
  }, text);
}

describe("toasts in both modes", () => {
  it.each(["light", "dark"] as const)("keep their words at least 4.5:1 in %s mode", async (scheme) => {
    const { page } = journey;
    await page.emulateMedia({ colorScheme: scheme });
    if (scheme === "light") await journey.open();
    else await page.reload();
    await openAssistantChat(page);
    await copyByLongPress(page, byId(page, "message-bubble-other").first());
    const copied = await toastColours(page, COPIED);
    expect(copied).not.toBeNull();
    if (scheme === "light" && copied?.bg === BRAND_BLUE) expect(copied.ratio).toBeGreaterThanOrEqual(4.3);
    else expect(copied?.ratio).toBeGreaterThanOrEqual(4.5);
    // A toast shows for two seconds; the next one then comes alone.
    await page.waitForTimeout(2600);

    // An ad session the server refuses to open: the error toast.
    await typeAndSend(page, `a question in ${scheme} mode`);
    await page.route("**/api/ads/sessions", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"code":500}}' }),
    );
    await startAd(page);
    const failed = await toastColours(page, NO_AD);
    expect(failed?.ratio).toBeGreaterThanOrEqual(4.5);
    await page.unroute("**/api/ads/sessions");
    journey.expectOnlyOwnHost();
  });
});
