// Dark mode follows the system (the browser's prefers-color-scheme), from the start and when it
// changes while the app runs; the splash keeps its light look. Screenshots of home, chat and
// settings in both modes land in e2e/test-results/.
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { resultsDir } from "../support/paths.ts";
import { byId, conversationOf, reachHome, sendAndWaitForReply, settle, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url);
/**
 * Turns the file's own address into the prefix "21_dark_mode", so a picture is called, for
 * example, "21_dark_mode--home-dark.png".
 */
const name = basename(import.meta.url).replace(/\.test\.ts$/, "");

/**
 * Browsers report computed colours in this notation, and the checks compare whole strings, so the
 * spaces matter too.
 */
const WHITE = "rgb(255, 255, 255)";
const DARK_BACKGROUND = "rgb(15, 20, 27)";
const DARK_BUBBLE = "rgb(37, 46, 59)";
const LIGHT_BUBBLE = "rgb(236, 238, 242)";
const OWN_DARK = "rgb(42, 99, 190)";
const OWN_LIGHT = "rgb(53, 120, 216)";

const background = (page: Page, testId: string) =>
  byId(page, testId)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

async function snapshot(page: Page, view: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(resultsDir, `${name}--${view}.png`) });
}

/**
 * Starts and ends on the home screen, so that it can run again in the other mode on the same page.
 */
async function visitAll(page: Page, scheme: "light" | "dark"): Promise<void> {
  await shown(page, "character-tile");
  // The sheet is found through its title, but the colour is read from the title's parent, which
  // carries the background.
  const sheet = page.getByText("Select chat partner").filter({ visible: true });
  // The system's change reaches the page as an event and then a render: the sheet turns within moments.
  await expect
    .poll(() => sheet.evaluate((title) => getComputedStyle(title.parentElement!).backgroundColor))
    .toBe(scheme === "dark" ? DARK_BACKGROUND : WHITE);
  await snapshot(page, `home-${scheme}`);

  await (await shown(page, "tap-to-chat")).click();
  await shown(page, "chat-screen");
  // Only the first visit sends a text. The second finds it in the conversation, so both modes show
  // the same bubbles.
  if ((await byId(page, "message-bubble-own").count()) === 0) {
    await sendAndWaitForReply(page, "Good evening!");
    await conversationOf(page, 3);
  }
  // Read once without polling, since the wait on the home screen has already seen the new colours
  // arrive.
  expect(await background(page, "message-bubble-other")).toBe(scheme === "dark" ? DARK_BUBBLE : LIGHT_BUBBLE);
  expect(await background(page, "message-bubble-own")).toBe(scheme === "dark" ? OWN_DARK : OWN_LIGHT);
  await snapshot(page, `chat-${scheme}`);
  await (await shown(page, "app-bar-back")).click();

  await (await shown(page, "settings-button")).click();
  await shown(page, "settings-screen");
  expect(await background(page, "settings-screen")).toBe(scheme === "dark" ? DARK_BACKGROUND : WHITE);
  await snapshot(page, `settings-${scheme}`);
  await page.goBack();
  await shown(page, "home-screen");
}

describe("dark mode", () => {
  it("starts dark when the system is dark, with the splash unchanged", async () => {
    const { page } = journey;
    // Set before the app opens, so that its first render already meets a dark system.
    await page.emulateMedia({ colorScheme: "dark" });
    await journey.open();
    const splash = await shown(page, "splash-logo");
    const splashColour = await splash.evaluate((logo) => {
      let element: HTMLElement | null = logo as HTMLElement;
      // Backgrounds are not inherited: an element without one reports this transparent value. The
      // loop climbs to the nearest ancestor that paints something, and gives null, which fails the
      // check, if there is none.
      while (element !== null && getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)") {
        element = element.parentElement;
      }
      return element === null ? null : getComputedStyle(element).backgroundColor;
    });
    expect(splashColour).toBe(WHITE);
    await reachHome(page);
    await visitAll(page, "dark");
  });

  it("turns light when the system does, without a restart", async () => {
    const { page } = journey;
    // The page is not opened again here, so the colours can only turn through the change reaching
    // the running app.
    await page.emulateMedia({ colorScheme: "light" });
    await visitAll(page, "light");
    journey.expectOnlyOwnHost();
  });
});
