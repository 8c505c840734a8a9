// Two tabs of one account open on the same conversation: a text sent in either shows with its answer
// in both, read from what the server keeps as the other tab's listener hears of it, each message once;
// after a reload both show the same conversation. An edit or a deletion in one shows in the other, and a
// conversation deleted in one leaves the other on a fresh one. A tab shown again takes up the
// conversation the other began while it had none.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newAppPage } from "../support/browser.ts";
import { useJourney } from "../support/journey.ts";
import {
  conversation,
  conversationOf,
  fromMessageMenu,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, {
  model: true,
  env: { ZAVO_DAILY_LIMIT: "100", ZAVO_RATE_CHAT: "100" },
});

/** The newest kept message each read of the newer ones started from ("after=<seq>"), in order. */
function readsAfter(page: Page): number[] {
  const seen: number[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    const after = url.searchParams.get("after");
    if (url.pathname.endsWith("/messages") && after !== null) seen.push(Number(after));
  });
  return seen;
}

/** The tab goes to the background and comes back, as the browser tells a page through its visibility. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

const texts = async (page: Page) =>
  (await conversation(page)).map((b) => `${b.own ? "me" : "it"}: ${b.text}`);

describe("two tabs on one conversation", () => {
  it("shows each tab's exchange in both, once each, and the same after a reload", async () => {
    const { page: first, context, model, backend } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(first);
    const greeting = (await conversationOf(first, 1))[0].text;
    await sendAndWaitForReply(first, "hello from the first tab");
    await conversationOf(first, 3);

    // The same account (the same browser profile) in a second tab, on the conversation it resumes.
    const second = await context.newPage();
    const firstReads = readsAfter(first);
    const secondReads = readsAfter(second);
    await second.goto(backend.url);
    await openAssistantChat(second);
    await conversationOf(second, 3);

    const expected = [
      `it: ${greeting}`,
      "me: hello from the first tab",
      "it: Answer to: hello from the first tab",
    ];
    await sendAndWaitForReply(first, "more from the first tab");
    expected.push("me: more from the first tab", "it: Answer to: more from the first tab");
    await expect.poll(() => texts(second)).toEqual(expected);
    // Both tabs have read up to the newest kept message (the fourth): the first one's own exchange,
    // read back too, is not shown again.
    await expect.poll(() => Math.max(...firstReads)).toBe(4);
    await expect.poll(() => Math.max(...secondReads)).toBe(4);
    expect(await texts(first)).toEqual(expected);

    await sendAndWaitForReply(second, "now from the second tab");
    expected.push("me: now from the second tab", "it: Answer to: now from the second tab");
    await expect.poll(() => texts(first)).toEqual(expected);
    await expect.poll(() => Math.max(...firstReads)).toBe(6);
    await expect.poll(() => Math.max(...secondReads)).toBe(6);
    expect(await texts(second)).toEqual(expected);

    // What the server keeps is what both showed: each message once, in the same order.
    for (const page of [first, second]) {
      await page.reload();
      await openAssistantChat(page);
      await conversationOf(page, expected.length);
      expect(await texts(page)).toEqual(expected);
    }
    await second.close();
    journey.expectOnlyOwnHost();
  });

  it("shows in the other tab an answer edited, a text deleted and the conversation deleted in one", async () => {
    const { browser, backend, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    const { context, page: first } = await newAppPage(browser, backend.url);
    const second = await context.newPage();
    const bubble = (page: Page, text: string) =>
      page
        .getByTestId(/^message-bubble-(own|other)$/)
        .filter({ visible: true, hasText: text })
        .first();
    try {
      await first.goto(backend.url);
      await openAssistantChat(first);
      await sendAndWaitForReply(first, "one");
      await sendAndWaitForReply(first, "two");
      await conversationOf(first, 5);
      await second.goto(backend.url);
      await openAssistantChat(second);
      await conversationOf(second, 5);

      await fromMessageMenu(first, bubble(first, "Answer to: one"), "edit");
      await (await shown(first, "edit-input")).fill("The captain steers north.");
      await (await shown(first, "edit-submit")).click();
      await hidden(first, "edit-dialog");
      await expect
        .poll(async () => (await texts(second)).some((t) => t.includes("The captain steers north.")))
        .toBe(true);
      await expect.poll(() => second.getByTestId("message-edited").count()).toBe(1);

      // A deletion reaches the server once its undo time has passed, and then the other tab.
      await fromMessageMenu(first, bubble(first, "two"), "delete");
      await hidden(first, "message-undo-bar", 10_000);
      await expect.poll(async () => (await conversation(second)).length).toBe(4);
      expect(await texts(second)).toEqual(await texts(first));
      expect((await texts(second)).some((t) => t === "me: two")).toBe(false);

      // The conversation deleted from the first tab's list: the second goes on with a fresh one.
      await (await shown(first, "chats")).click();
      await shown(first, "chats-sheet");
      await first.getByTestId("chats-delete").first().click();
      await shown(first, "chats-undo-bar");
      await hidden(first, "chats-undo-bar", 10_000);
      await expect.poll(async () => (await conversation(second)).length).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("shows each tab's exchange in both in Firebase mode", (ctx) => {
    // The app's Firestore listener on user/{uid}/chats/{chatId} runs against @firestore-emulator/server
    // through the SDK's Node build (app/test/platform/firebase/documents_contract.emulator.test.ts);
    // the web SDK in a browser cannot reach that emulator (see 28_hosted_web), so no page can show it.
    ctx.skip("the Firestore web SDK cannot run against the Firestore emulator available here");
  });

  it("takes up in a tab shown again the conversation the other tab began, then follows it", async () => {
    const { browser, backend, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    // A new account (a fresh profile) with nothing kept, open in two tabs.
    const { context, page: first } = await newAppPage(browser, backend.url);
    const second = await context.newPage();
    try {
      for (const page of [first, second]) {
        await page.goto(backend.url);
        await openAssistantChat(page);
      }
      const greeting = (await conversationOf(second, 1))[0].text;
      await sendAndWaitForReply(first, "the first text of all");
      const expected = [
        `it: ${greeting}`,
        "me: the first text of all",
        "it: Answer to: the first text of all",
      ];
      await expect.poll(() => texts(first)).toEqual(expected);
      await hideAndShow(second);
      await expect.poll(() => texts(second)).toEqual(expected);

      // From then on the second tab follows the conversation live.
      await sendAndWaitForReply(first, "and a second one");
      expected.push("me: and a second one", "it: Answer to: and a second one");
      await expect.poll(() => texts(second)).toEqual(expected);
      expect(await texts(first)).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
