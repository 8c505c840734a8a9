// Steps for the journeys that steer a conversation: what the page asked of /chat, the newest answer,
// its alternatives' counter, and the day's count as the chat server keeps it.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { AccountWatch } from "./account.ts";
import { axeViolations, withoutBrandContrast } from "./axe.ts";
import type { Backend } from "./backend.ts";
import type { Journey } from "./journey.ts";
import {
  byId,
  conversation,
  conversationOf,
  openAssistantChat,
  sendAndWaitForReply,
  settle,
  UI_TIMEOUT_MS,
} from "./ui.ts";

/**
 * Where a steering journey begins: the app opened on the assistant's chat and `text` answered, so that
 * the greeting, the text and its answer are shown.
 */
export async function openWithAnswer(journey: Journey, text: string): Promise<void> {
  await journey.open();
  await openAssistantChat(journey.page);
  await sendAndWaitForReply(journey.page, text);
  await conversationOf(journey.page, 3);
}

/** One POST /chat the page sent, as its body says. */
export interface SentChat {
  readonly listMessages: { role: string; content: string }[];
  readonly chatId?: string;
  readonly regenerate?: string;
  readonly answerTo?: string;
}

/** Every POST /chat the page sends from now on, in order. */
export function watchChatRequests(page: Page): SentChat[] {
  const sent: SentChat[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !new URL(request.url()).pathname.endsWith("/chat")) return;
    sent.push(JSON.parse(request.postData() ?? "{}") as SentChat);
  });
  return sent;
}

/** How many times the page asked the server to stop an answer. */
export function watchStops(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/stop")) seen.count++;
  });
  return seen;
}

/** The texts of the conversation shown, oldest first, as "me: ..." and "it: ...". */
export async function texts(page: Page): Promise<string[]> {
  return (await conversation(page)).map((b) => `${b.own ? "me" : "it"}: ${b.text}`);
}

/** The newest answer's text: the character's last bubble that is no failure notice ("⛔ "). */
export async function newestAnswer(page: Page): Promise<string> {
  return (await conversation(page)).filter((b) => !b.own && !b.text.startsWith("⛔ ")).at(-1)?.text ?? "";
}

/** The "2 / 3" under the answer with alternatives (the newest one when several show one). */
export async function alternativeCounter(page: Page): Promise<string> {
  const counters = byId(page, "alternative-count");
  if ((await counters.count()) === 0) return "";
  return ((await counters.last().textContent()) ?? "").trim();
}

/** Waits until the chat server's copy of the day's count (the user document) is `count`. */
export async function expectCounted(account: AccountWatch, backend: Backend, count: number): Promise<void> {
  await expect
    .poll(async () => (await account.readDocument(backend)).numberRequestToday, { timeout: UI_TIMEOUT_MS })
    .toBe(count);
}

/** axe-core finds nothing on the page beyond the places where the product names its brand blue. */
export async function expectAxeClean(page: Page, what: string): Promise<void> {
  await settle(page);
  const { rest } = withoutBrandContrast(await axeViolations(page));
  expect(rest, what).toEqual([]);
}
