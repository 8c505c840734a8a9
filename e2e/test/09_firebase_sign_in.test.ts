// The web app built with the Firebase adapter, pointed at the Auth emulator of
// firebase-tools: opened in Chromium it signs in anonymously, and the emulator then
// holds exactly that account, also after a reload. Its build goes to a folder of its
// own (app/dist stays the local build the other journeys use). Nothing leaves the
// machine: every request to a host other than 127.0.0.1 is refused at the browser.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, emulatorAccounts, startAuthEmulator } from "../../scripts/auth_emulator.ts";
import { freePort } from "../../scripts/free_port.ts";
import { launchChromium, PHONE_VIEWPORT } from "../support/browser.ts";
import { reachHome } from "../support/ui.ts";
import { buildWebVariant, type WebVariant } from "../support/web_variant.ts";

const PROJECT = "demo-zavo";

let emulator: AuthEmulator | undefined;
let site: WebVariant | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
const refused: string[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator({ projectId: PROJECT });
  site = await buildWebVariant({
    EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
    EXPO_PUBLIC_FIREBASE_WEB_API_KEY: "demo-api-key",
    EXPO_PUBLIC_FIREBASE_WEB_APP_ID: "1:1234567890:web:0123456789abcdef",
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    // No Firestore emulator runs here for the client SDK: a loopback port where nothing listens.
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${await freePort()}`,
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.route("**/*", (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === "127.0.0.1") return route.continue();
    refused.push(route.request().url());
    return route.abort();
  });
  page = await context.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await site?.dispose();
  await emulator?.stop();
});

describe("web app on the Firebase adapter", () => {
  it("signs in anonymously against the Auth emulator and reaches the home screen", async () => {
    await page.goto(site!.url);
    await expect.poll(() => emulatorAccounts(emulator!.host, PROJECT), { timeout: 30_000 }).toHaveLength(1);
    const [account] = await emulatorAccounts(emulator!.host, PROJECT);
    expect(account.anonymous).toBe(true);
    await reachHome(page);
    expect(await page.getByTestId("configuration-message").count()).toBe(0);
    // Only the SDK's own hosts were asked for (the services with no emulator here, and the
    // Firestore channel's connectivity probe), and the browser refused them.
    const sdkHosts =
      /^https:\/\/([a-z0-9-]+\.googleapis\.com|www\.google\.com\/images\/cleardot\.gif|[a-z0-9.-]*google-analytics\.com|www\.googletagmanager\.com)/;
    expect(refused.filter((url) => !sdkHosts.test(url))).toEqual([]);
  });

  it("keeps the same anonymous account across a reload", async () => {
    const [before] = await emulatorAccounts(emulator!.host, PROJECT);
    await page.reload();
    await reachHome(page);
    // Give a second sign-up time to reach the emulator if the app made one.
    await page.waitForTimeout(1_000);
    const after = await emulatorAccounts(emulator!.host, PROJECT);
    expect(after.map((a) => a.uid)).toEqual([before.uid]);
  });
});
