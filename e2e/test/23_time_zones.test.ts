// The day is the person's: devices at UTC-12 and UTC+14 against a server counting in UTC each get their
// own calendar day, never the clock warning, and see the server's numbers in settings and in the chat.
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { watchAccount } from "../support/account.ts";
import { newAppPage } from "../support/browser.ts";
import { useJourney } from "../support/journey.ts";
import {
  conversationOf,
  openAssistantChat,
  reachHome,
  sendAndWaitForReply,
  shown,
  textOf,
} from "../support/ui.ts";

const CLOCK_WARNING =
  "Oops! Something seems to be wrong with your date and time settings. Please check your device settings and try again.";

const journey = useJourney(import.meta.url, {
  env: { ZAVO_DAILY_LIMIT: "4", ZAVO_TIME_ZONE: "UTC" },
  timezoneId: "Etc/GMT+12",
});
const opened: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const context of opened) await context.close().catch(() => undefined);
});

const dayIn = (timeZone: string) =>
  new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    new Date(),
  );

/** A fresh device in `timezoneId` on the journey's backend. */
async function device(browser: Browser, timezoneId: string) {
  const made = await newAppPage(browser, journey.backend.url, { timezoneId });
  opened.push(made.context);
  return made.page;
}

describe.each([
  { zone: "Etc/GMT+12", name: "UTC-12" },
  { zone: "Pacific/Kiritimati", name: "UTC+14" },
])("a device at $name against a server in UTC", ({ zone }) => {
  it("counts the texts on the device's own day, with no clock warning, and shows what is left", async () => {
    const page = zone === "Etc/GMT+12" ? journey.page : await device(journey.browser, zone);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
    const account = watchAccount(page);
    await page.goto(journey.backend.url);
    await openAssistantChat(page);
    for (const [index, text] of ["first", "second"].entries()) {
      await sendAndWaitForReply(page, text);
      await account.waitForCount(index + 1);
    }
    const bubbles = await conversationOf(page, 5);
    expect(bubbles.map((b) => b.text)).not.toContain(CLOCK_WARNING);
    expect((await account.readDocument(journey.backend)).todayDate).toBe(dayIn(zone));
    // Two of four left: the quiet line says so.
    expect(await textOf(page, "messages-left")).toBe("2 messages left today");

    await (await shown(page, "app-bar-back")).click();
    await reachHome(page);
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    await expect.poll(() => textOf(page, "usage-used")).toBe("2");
    expect(await textOf(page, "usage-left")).toBe("2");
  });
});
