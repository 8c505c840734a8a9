// One journey = one test file: its own backend (fresh data folder, free port), its own
// chromium and a fresh browser profile. The last step of every test is kept as a screenshot.
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type Backend, startBackend } from "./backend.ts";
import { launchChromium, newAppPage } from "./browser.ts";
import { type ModelStub, startModelStub } from "./model_stub.ts";
import { resultsDir } from "./paths.ts";

export interface JourneyOptions {
  /** Backend settings (ZAVO_* variables) for this journey. */
  env?: Record<string, string> | (() => Promise<Record<string, string>>);
  /** Grants clipboard read and write to the page. */
  clipboard?: boolean;
  /** The browser's IANA time zone (default: the machine's). */
  timezoneId?: string;
  /** Starts a local model the backend asks for answers (ZAVO_UPSTREAM_URL). */
  model?: boolean;
  /** Leaves the consent question before the first send to the journey (otherwise it is allowed). */
  askConsent?: boolean;
}

export interface Journey {
  readonly backend: Backend;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The local model, for journeys started with `model: true`. */
  readonly model: ModelStub;
  readonly foreignRequests: string[];
  /** Opens the app's address with the given query, e.g. { testAdSeconds: "1" }. */
  open(query?: Record<string, string>): Promise<void>;
  /** Fails when the page asked any host but the backend's, other than `allowed` ones. */
  expectOnlyOwnHost(allowed?: string[]): void;
}

export function useJourney(file: string, options: JourneyOptions = {}): Journey {
  const name = basename(file).replace(/\.test\.ts$/, "");
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let model: ModelStub | undefined;
  let foreignRequests: string[] = [];
  // What the page's content security policy refused: each journey must run with none.
  const policyViolations: string[] = [];
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (did beforeAll fail?)`);
    return value;
  };

  beforeAll(async () => {
    const env = typeof options.env === "function" ? await options.env() : { ...options.env };
    if (options.model === true) {
      model = await startModelStub();
      env.ZAVO_UPSTREAM_URL = model.url;
    }
    [backend, browser] = await Promise.all([startBackend(env), launchChromium()]);
    ({ context, page, foreignRequests } = await newAppPage(browser, backend.url, {
      clipboard: options.clipboard,
      timezoneId: options.timezoneId,
      askConsent: options.askConsent,
    }));
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) policyViolations.push(message.text());
    });
  });

  afterEach(async (testContext) => {
    if (page === undefined || page.isClosed()) return;
    mkdirSync(resultsDir, { recursive: true });
    const test = testContext.task.name
      .replace(/[^a-z0-9]+/gi, "-")
      .replace(/^-|-$/g, "")
      .toLowerCase();
    await page.screenshot({ path: join(resultsDir, `${name}--${test}.png`) }).catch(() => undefined);
    expect(policyViolations.splice(0), "content security policy violations").toEqual([]);
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await backend?.stop();
    await model?.close();
  });

  return {
    get backend() {
      return need(backend, "backend");
    },
    get browser() {
      return need(browser, "browser");
    },
    get context() {
      return need(context, "browser context");
    },
    get page() {
      return need(page, "page");
    },
    get model() {
      return need(model, "model");
    },
    get foreignRequests() {
      return foreignRequests;
    },
    async open(query = {}) {
      const url = new URL(need(backend, "backend").url);
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      await need(page, "page").goto(url.toString());
    },
    expectOnlyOwnHost(allowed = []) {
      const allowedHosts = new Set(allowed.map((address) => new URL(address).host));
      expect(foreignRequests.filter((address) => !allowedHosts.has(new URL(address).host))).toEqual([]);
    },
  };
}
