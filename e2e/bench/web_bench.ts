// Web speed figures, measured in Debian's chromium against the real backend and the current
// web build: start to home screen, JavaScript size, a chat holding 5,000 messages, how many
// bubbles one new message draws, and the heap each message costs beside a plain FlatList page's.
// Prints figures only; nothing here passes or fails.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { distDir, ensureWebBuild } from "../../scripts/web_build.ts";
import { type Backend, startBackend } from "../support/backend.ts";
import { launchChromium, newAppPage } from "../support/browser.ts";
import { serveFolder } from "../support/static_site.ts";
import { buildPlainListPage } from "./plain_list.ts";

const START_RUNS = 5;
const STORED_MESSAGES = 5_000;
// ZAVO_BENCH_MARKDOWN=1: the character's messages carry Markdown (emphasis, code, a list).
const MARKDOWN = process.env.ZAVO_BENCH_MARKDOWN === "1";
// The long chat is timed this often (a fresh profile each time); its figures are medians.
const CHAT_RUNS = 5;

declare global {
  // Filled by the app when the page asks for its debug hooks (?debugHooks=1).
  var __zavoDebug:
    | {
        messageService: {
          createTextMessage(isCurrentUser: boolean, text: string): unknown;
          addNewMessage(message: unknown): void;
        };
      }
    | undefined;
  var __zavoRenderCounts: { MessageWidget: number } | undefined;
  var __plainList: { add(count: number): void } | undefined;
}

/** The page's JavaScript heap in use after full collections. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Waits, frame by frame, until an element with the test id is drawn; gives the page's clock then. */
async function drawnAt(page: Page, testId: string, text?: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([id, wanted]) => {
      const found = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].some(
        (element) =>
          element.checkVisibility() &&
          element.getBoundingClientRect().height > 0 &&
          (wanted === null || (element.textContent ?? "").includes(wanted)),
      );
      return found ? performance.now() : false;
    },
    [testId, text ?? null] as const,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

// No named functions inside: the page gets the source text as it is, without tsx's helpers.
const nextFrames = (page: Page, frames: number) =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, frames);

/** Waits until MessageWidget has not rendered for 20 frames in a row (no counter: 60 frames). */
async function untilNoRenders(page: Page): Promise<void> {
  let last = -1;
  for (let round = 0; round < 100; round++) {
    const count = await page.evaluate(() => globalThis.__zavoRenderCounts?.MessageWidget ?? null);
    if (count === null) return nextFrames(page, 60);
    if (count === last) return;
    last = count;
    await nextFrames(page, 20);
  }
}

async function timeToHome(browser: Browser, backend: Backend): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    // A fresh profile each time: a first start, sign-up included.
    const { context, page } = await newAppPage(browser, backend.url);
    await page.goto(backend.url);
    times.push(await drawnAt(page, "home-screen"));
    await context.close();
  }
  return times;
}

function javascriptSize(): { files: number; raw: number; gzipped: number; largest: string } {
  let raw = 0;
  let gzipped = 0;
  let files = 0;
  let largest = { path: "", gzipped: 0 };
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (/\.(m?js)$/.test(name)) {
        const content = readFileSync(path);
        const packed = gzipSync(content).length;
        files += 1;
        raw += content.length;
        gzipped += packed;
        if (packed > largest.gzipped) largest = { path: relative(distDir, path), gzipped: packed };
      }
    }
  };
  visit(distDir);
  return { files, raw, gzipped, largest: `${largest.path} (${kib(largest.gzipped)} gzipped)` };
}

async function longChat(browser: Browser, backend: Backend) {
  const { context, page } = await newAppPage(browser, backend.url);
  await context.addInitScript(() => {
    globalThis.__zavoRenderCounts = { MessageWidget: 0 };
  });
  await page.goto(`${backend.url}/?debugHooks=1`);
  await drawnAt(page, "home-screen");
  // The first visit switches the store to the assistant; the second one keeps what the store holds.
  await page.getByTestId("tap-to-chat").click();
  await drawnAt(page, "chat-screen");
  await page.getByTestId("app-bar-back").filter({ visible: true }).click();
  await drawnAt(page, "home-screen");

  // The heap with the conversation open and nearly empty, then with the stored messages in it.
  await page.getByTestId("tap-to-chat").click();
  await drawnAt(page, "chat-screen");
  await untilNoRenders(page);
  const heapBefore = await heapAfterGc(page);
  await page.getByTestId("app-bar-back").filter({ visible: true }).click();
  await drawnAt(page, "home-screen");

  const newest = `stored message ${STORED_MESSAGES}`;
  await page.evaluate(
    ([count, markdown]) => {
      const store = globalThis.__zavoDebug?.messageService;
      if (store === undefined) throw new Error("no debug hooks: was the page opened with ?debugHooks=1?");
      for (let i = 1; i <= count; i++) {
        const text = markdown && i % 2 === 1 ? `stored **message** ${i} with \`code\`\n\n- one\n- two` : "";
        store.addNewMessage(store.createTextMessage(i % 2 === 0, text || `stored message ${i}`));
      }
    },
    [STORED_MESSAGES, MARKDOWN] as const,
  );

  const tapped = await page.evaluate(() => {
    const start = performance.now();
    document.querySelector<HTMLElement>('[data-testid="tap-to-chat"]')?.click();
    return start;
  });
  const opened = (await drawnAt(page, "message-bubble-own", newest)) - tapped;
  // The list fills its window in batches after the first drawing; count only once it is at rest.
  await untilNoRenders(page);
  const mounted = await page.evaluate(
    () => document.querySelectorAll('[data-testid^="message-bubble-"]').length,
  );
  const heapPerMessage = ((await heapAfterGc(page)) - heapBefore) / STORED_MESSAGES;

  const before = await page.evaluate((markdown) => {
    const counts = globalThis.__zavoRenderCounts;
    if (counts === undefined) return null;
    counts.MessageWidget = 0;
    const store = globalThis.__zavoDebug?.messageService;
    store?.addNewMessage(
      store.createTextMessage(false, markdown ? "one more message, *with* `code`" : "one more message"),
    );
    return performance.now();
  }, MARKDOWN);
  const shownAfter = (await drawnAt(page, "message-bubble-other", "one more message")) - (before ?? 0);
  // Past the 200 ms slide-in and any batch the list renders after it, so every render is counted.
  await nextFrames(page, 30);
  await untilNoRenders(page);
  const renders = await page.evaluate(() => globalThis.__zavoRenderCounts?.MessageWidget ?? null);
  await context.close();
  return { opened, mounted, renders, shownAfter: before === null ? null : shownAfter, heapPerMessage };
}

/** The same number of messages in a plain FlatList page: heap per message. */
async function plainListHeap(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await drawnAt(page, "plain-list");
  await nextFrames(page, 30);
  const before = await heapAfterGc(page);
  await page.evaluate((count) => globalThis.__plainList?.add(count), STORED_MESSAGES);
  await drawnAt(page, "plain-bubble", `stored message ${STORED_MESSAGES}`);
  await nextFrames(page, 120);
  const perMessage = ((await heapAfterGc(page)) - before) / STORED_MESSAGES;
  await context.close();
  return perMessage;
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true });
  const workDir = mkdtempSync(join(tmpdir(), "zavo-web-bench-"));
  const plainSite = await serveFolder(await buildPlainListPage(workDir));
  const [backend, browser] = await Promise.all([startBackend(), launchChromium()]);
  try {
    const starts = await timeToHome(browser, backend);
    const size = javascriptSize();
    const chats = [];
    const plainHeaps: number[] = [];
    // Interleaved with the app's runs, so both see the same machine.
    for (let run = 0; run < CHAT_RUNS; run++) {
      chats.push(await longChat(browser, backend));
      plainHeaps.push(await plainListHeap(browser, plainSite.url));
    }
    const heapApp = median(chats.map((c) => c.heapPerMessage));
    const heapPlain = median(plainHeaps);
    const chat = {
      opened: median(chats.map((c) => c.opened)),
      mounted: chats[0].mounted,
      renders: chats.some((c) => c.renders === null) ? null : Math.max(...chats.map((c) => c.renders ?? 0)),
      shownAfter: median(chats.map((c) => c.shownAfter ?? 0)),
    };
    const lines = [
      "Za-Vo web figures (Debian chromium, headless, 390 × 844)",
      `  navigation to home screen (500 ms pause included): median ${ms(median(starts))} over ${START_RUNS} first starts [${starts.map(ms).join(", ")}]`,
      `  JavaScript of the web build: ${size.files} file(s), ${kib(size.raw)} raw, ${kib(size.gzipped)} gzipped; largest ${size.largest}`,
      `  open a chat holding ${STORED_MESSAGES} messages${MARKDOWN ? " (the character's in Markdown)" : ""}: median ${ms(chat.opened)} to the newest bubble over ${CHAT_RUNS} runs [${chats.map((c) => ms(c.opened)).join(", ")}] (${chat.mounted} bubbles mounted)`,
      chat.renders === null
        ? "  MessageWidget renders for one new message: not counted (the app does not fill __zavoRenderCounts)"
        : `  MessageWidget renders for one new message: at most ${chat.renders} (drawn after a median ${ms(chat.shownAfter ?? 0)})`,
      `  heap per stored message: ${(heapApp / 1000).toFixed(2)} kB, a plain FlatList page ${(heapPlain / 1000).toFixed(2)} kB (${(heapApp / heapPlain).toFixed(2)}×; goal ≤ 1.3×)   app [${chats.map((c) => (c.heapPerMessage / 1000).toFixed(2)).join(", ")}], plain [${plainHeaps.map((h) => (h / 1000).toFixed(2)).join(", ")}]`,
    ];
    console.log(lines.join("\n"));
  } finally {
    await browser.close();
    await backend.stop();
    await plainSite.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
