// "New chat" in the chat's app bar starts a fresh conversation with the same character: the greeting
// alone, a next request without the old texts, and after a reload the new conversation is the one
// resumed.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
} from "../support/ui.ts";

/**
 * The second test works on the two conversations the first one leaves, "old text" and "new text",
 * so the order of the tests matters.
 */
const journey = useJourney(import.meta.url, { model: true });

describe("a new chat", () => {
  it("starts afresh and is the one resumed after a reload", async () => {
    const { page, model } = journey;
    // Each answer repeats the last message of its request, which ties every bubble to the text it
    // belongs to.
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    const greeting = (await conversationOf(page, 1))[0].text;
    await sendAndWaitForReply(page, "old text");
    await conversationOf(page, 3);

    await (await shown(page, "new-chat")).click();
    expect((await conversationOf(page, 1)).map((b) => b.text)).toEqual([greeting]);
    // The number of requests so far is the index of the next one: with one request made, the new
    // text's request is requests[1].
    const asked = model.requests.length;
    await sendAndWaitForReply(page, "new text");
    // Neither the old exchange nor the greeting is sent along.
    expect(model.requests[asked].messages.map((m) => m.content)).toEqual(["new text"]);

    await page.reload();
    await openAssistantChat(page);
    expect((await conversationOf(page, 3)).map((b) => b.text)).toEqual([
      greeting,
      "new text",
      "Answer to: new text",
    ]);
    journey.expectOnlyOwnHost();
  });

  it("lists the conversations newest first, opens, renames and deletes one with an undo", async () => {
    const { page } = journey;
    await (await shown(page, "chats")).click();
    await shown(page, "chats-sheet");
    const rows = byId(page, "chats-open");
    await expect.poll(() => rows.count()).toBe(2);
    // textContent joins the title and the count without a space, hence "new text2 messages". The
    // two are the text and its answer; the greeting is not counted.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^new text2 messages · /),
      expect.stringMatching(/^old text2 messages · /),
    ]);

    // Rows are addressed by position: 1 is the older conversation. It must still be in that place
    // after the rename, since the next check reads the same index.
    await byId(page, "chats-rename").nth(1).click();
    await (await shown(page, "chats-rename-input")).fill("Trip plans");
    await (await shown(page, "chats-rename-save")).click();
    await expect.poll(() => rows.nth(1).textContent()).toMatch(/^Trip plans/);

    // The row leaves the list at once, while the deletion can still be undone.
    await byId(page, "chats-delete").nth(0).click();
    await expect.poll(() => rows.count()).toBe(1);
    await (await shown(page, "chats-undo")).click();
    await expect.poll(() => rows.count()).toBe(2);
    await hidden(page, "chats-undo-bar");

    // The renamed conversation opens with its old messages; slice(1) leaves out the greeting.
    await rows.nth(1).click();
    await hidden(page, "chats-sheet");
    expect((await conversationOf(page, 3)).map((b) => b.text).slice(1)).toEqual([
      "old text",
      "Answer to: old text",
    ]);

    // Deleted once the undo time has passed: gone from the list when it opens again.
    await (await shown(page, "chats")).click();
    // Both rows are back after the sheet was closed and opened, so the undone deletion did not
    // take effect later.
    await expect.poll(() => rows.count()).toBe(2);
    // Opening the older conversation did not move it up: row 0 is still "new text", and "Trip
    // plans" is the one left at the end.
    await byId(page, "chats-delete").nth(0).click();
    await shown(page, "chats-undo-bar");
    // The bar goes away by itself when the undo time is over; the longer limit leaves room for
    // that. Reopening the list earlier would not test a finished deletion.
    await hidden(page, "chats-undo-bar", 10_000);
    await (await shown(page, "chats-close")).click();
    await (await shown(page, "chats")).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.allTextContents()).toEqual([expect.stringMatching(/^Trip plans2 messages · /)]);
    expect(await byId(page, "chats-problem").count()).toBe(0);
    journey.expectOnlyOwnHost();
  });
});
