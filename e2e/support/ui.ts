// Small steps on the app's screens, addressed by their test ids (data-testid on the web).
// The navigator keeps covered screens in the page, so every lookup keeps visible elements only.
import type { Locator, Page, Response } from "playwright-core";
import { expect } from "vitest";

export const UI_TIMEOUT_MS = 15_000;

export const byId = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/** Waits until an element with the test id is visible and gives it (the first one). */
export async function shown(page: Page, testId: string, timeout = UI_TIMEOUT_MS): Promise<Locator> {
  const locator = byId(page, testId).first();
  await locator.waitFor({ state: "visible", timeout });
  return locator;
}

/** Waits until no element with the test id is visible. */
export async function hidden(page: Page, testId: string, timeout = UI_TIMEOUT_MS): Promise<void> {
  await expect.poll(() => byId(page, testId).count(), { timeout }).toBe(0);
}

/**
 * Waits until a toast's pill with `text` is drawn and gives it. Its words alone are not enough: the
 * toasts' live region says them at once, out of sight, before any pill is drawn (or when none is).
 */
export async function toast(page: Page, text: string, timeout = UI_TIMEOUT_MS): Promise<Locator> {
  const pill = page.locator('[data-testid="toast"]', { hasText: text }).filter({ visible: true }).first();
  await pill.waitFor({ state: "visible", timeout });
  return pill;
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return ((await (await shown(page, testId)).textContent()) ?? "").trim();
}

export interface Bubble {
  readonly own: boolean;
  /** The bubble's whole text, extras such as the continue link included. */
  readonly text: string;
  /** Whether the bubble holds the continue link. */
  readonly continueLink: boolean;
  readonly watchAd: boolean;
}

/** The visible conversation, top to bottom as the user sees it (newest last). */
export function conversation(page: Page): Promise<Bubble[]> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="message-bubble-"]')]
      .filter((element) => element.checkVisibility() && element.getBoundingClientRect().height > 0)
      .map((element) => {
        // The "Watch ad" control stands beside the bubble: look in the widest box holding this bubble alone.
        let row: HTMLElement = element;
        while (row.parentElement?.querySelectorAll('[data-testid^="message-bubble-"]').length === 1) {
          row = row.parentElement;
        }
        return {
          top: element.getBoundingClientRect().top,
          own: element.dataset.testid === "message-bubble-own",
          text: element.textContent ?? "",
          continueLink: element.querySelector('[data-testid="continue-link"]') !== null,
          watchAd: row.querySelector('[data-testid="watch-ad"]') !== null,
        };
      });
    rows.sort((a, b) => a.top - b.top);
    return rows.map(({ own, text, continueLink, watchAd }) => ({ own, text, continueLink, watchAd }));
  });
}

/** Waits until the conversation has grown to `count` bubbles and gives it. */
export async function conversationOf(page: Page, count: number): Promise<Bubble[]> {
  await expect.poll(async () => (await conversation(page)).length, { timeout: UI_TIMEOUT_MS }).toBe(count);
  return conversation(page);
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = await shown(page, "chat-input");
  await input.fill(text);
  await (await shown(page, "send-button")).click();
}

const isChatRequest = (response: Response) =>
  new URL(response.url()).pathname.endsWith("/chat") && response.request().method() === "POST";

export interface ChatReply {
  readonly text: string;
  readonly canContinue: boolean;
}

/** The reply envelope of a chat answer: the JSON body, or the final event of an event stream. */
export async function chatEnvelope(response: Response): Promise<unknown> {
  // A streamed body is complete only once the request has finished; a failure says so, never hangs.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const text = await Promise.race([
    response.finished().then(() => response.text()),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the chat answer's body did not complete")), UI_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  if (!/^text\/event-stream/i.test(response.headers()["content-type"] ?? "")) return JSON.parse(text);
  const events = text.split(/\r?\n\r?\n/).map((block) => {
    const lines = block.split(/\r?\n/);
    const event =
      lines
        .find((l) => l.startsWith("event:"))
        ?.slice(6)
        .trim() ?? "message";
    const data = lines
      .filter((l) => l.startsWith("data:"))
      .map((l) => l.slice(5).replace(/^ /, ""))
      .join("\n");
    return { event, data };
  });
  const last = events.find((e) => e.event === "done" || e.event === "error");
  return last === undefined ? null : JSON.parse(last.data);
}

/** Starts waiting for the next answer of the chat server; await the result after sending. */
export function nextChatReply(page: Page): Promise<ChatReply> {
  return page.waitForResponse(isChatRequest, { timeout: UI_TIMEOUT_MS }).then(async (response) => {
    const body = (await chatEnvelope(response)) as {
      data?: { reply_message?: unknown; can_continue?: unknown };
    } | null;
    if (typeof body?.data?.reply_message !== "string") {
      throw new Error(
        `the chat server answered ${response.status()} without a reply: ${JSON.stringify(body)}`,
      );
    }
    return { text: body.data.reply_message, canContinue: body.data.can_continue === true };
  });
}

/** Sends a text and waits for the chat server's answer to it. */
export async function sendAndWaitForReply(page: Page, text: string): Promise<ChatReply> {
  const reply = nextChatReply(page);
  await typeAndSend(page, text);
  return reply;
}

/**
 * Holds every chat request in the browser until `release` is called, so the waiting
 * state can be looked at; requests then go on to the real server unchanged.
 */
export async function holdChatRequests(page: Page): Promise<{ release(): Promise<void> }> {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const held: Promise<void>[] = [];
  const matcher = (url: URL) => url.pathname.endsWith("/chat");
  await page.route(matcher, (route) => {
    if (route.request().method() !== "POST") return route.continue();
    const passed = gate.then(() => route.continue());
    held.push(passed);
    return passed;
  });
  return {
    async release() {
      open();
      await Promise.all(held);
      await page.unroute(matcher);
    },
  };
}

/** A press held long enough to count as a long press; `at` is relative to the element (default: its centre). */
export async function longPress(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element to press is not on screen");
  await page.mouse.move(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** A long press on a bubble, then an entry of the menu it opens ("copy", "edit", "delete", ...). */
export async function fromMessageMenu(
  page: Page,
  target: Locator,
  entry: string,
  at?: { x: number; y: number },
): Promise<void> {
  await longPress(page, target, at);
  await (await shown(page, `menu-${entry}`)).click();
  await hidden(page, "message-menu");
}

/** Copies a bubble's text through its long-press menu. */
export function copyByLongPress(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  return fromMessageMenu(page, target, "copy", at);
}

/** Opens the app and waits for the home screen (past the splash). */
export async function reachHome(page: Page): Promise<void> {
  await shown(page, "home-screen", 30_000);
}

/** From the start: the home screen, then "Tap to Chat" into the assistant's chat. */
export async function openAssistantChat(page: Page): Promise<void> {
  await reachHome(page);
  await (await shown(page, "tap-to-chat")).click();
  await shown(page, "chat-screen");
}

/** Lets the app handle what was just done: two animation frames, enough for a render and a navigation. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** A stored message for `addStoredMessages`: the person's own (`own`) or the character's. */
export interface StoredMessage {
  readonly own: boolean;
  readonly text: string;
}

/** `count` messages "<label> 1" to "<label> <count>", the person's where `own(i)` says so. */
export const numberedMessages = (
  count: number,
  label: string,
  own: (i: number) => boolean,
): StoredMessage[] =>
  Array.from({ length: count }, (_, k) => ({ own: own(k + 1), text: `${label} ${k + 1}` }));

/**
 * Adds messages to the open conversation straight through the app's message store, as if they had
 * been exchanged: the page must have been opened with the debug hooks (`debugHooks: "1"`).
 */
export async function addStoredMessages(page: Page, messages: readonly StoredMessage[]): Promise<void> {
  await page.evaluate((list) => {
    const store = (
      globalThis as {
        __zavoDebug?: {
          messageService: {
            createTextMessage(own: boolean, text: string): unknown;
            addNewMessage(m: unknown): void;
          };
        };
      }
    ).__zavoDebug?.messageService;
    if (store === undefined) throw new Error("no debug hooks: was the page opened with debugHooks=1?");
    for (const { own, text } of list) store.addNewMessage(store.createTextMessage(own, text));
  }, messages);
}
