// A build whose settings cannot work shows what to set, instead of a blank page.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newAppPage } from "../support/browser.ts";
import { resultsDir } from "../support/paths.ts";
import { buildWebVariant, type WebVariant } from "../support/web_variant.ts";

/**
 * Builds a variant of the web app that selects the Firebase adapter but gives it no options, then
 * checks that the page explains itself without script errors or outside requests. Setup makes the
 * site and the browser side by side, and the single test opens its own page and closes that
 * context itself.
 */
let site: WebVariant | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // The Firebase adapter without any of its web options.
  [site, browser] = await Promise.all([
    buildWebVariant({ EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase" }),
    launchChromium(),
  ]);
}, 240_000);

afterAll(async () => {
  // Both may still be undefined if setup failed, hence the optional calls. The browser goes first,
  // so no page is open when its site is disposed of.
  await browser?.close();
  await site?.dispose();
});

describe("a build without its settings", () => {
  it("names every missing setting on screen and asks nothing of the network", async () => {
    const { page, foreignRequests, context } = await newAppPage(browser!, site!.url);
    const errors: string[] = [];
    // Attached before the page loads, so an error thrown during startup is caught as well.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(site!.url);
    const message = page.getByTestId("configuration-message");
    await message.waitFor({ timeout: 30_000 });
    const text = (await message.textContent()) ?? "";
    expect(text).toContain("This build of Za-Vo is not configured");
    for (const name of [
      "EXPO_PUBLIC_FIREBASE_PROJECT_ID",
      "EXPO_PUBLIC_FIREBASE_WEB_API_KEY",
      "EXPO_PUBLIC_FIREBASE_WEB_APP_ID",
    ]) {
      expect(text).toContain(name);
    }
    // Checked only after the message has appeared, when startup has had its chance to fail or to
    // call out.
    expect(errors).toEqual([]);
    expect(foreignRequests).toEqual([]);
    // With `recursive`, an already existing folder is no error.
    mkdirSync(resultsDir, { recursive: true });
    await page.screenshot({ path: join(resultsDir, "13_configuration_message.png") });
    await context.close();
  });
});
