// Editing: the person's newest text edited and sent again replaces the answers after it, once for a
// double tap and one unit; an answer edited in place costs nothing and is what the next request
// carries. Both show a quiet "edited", and both stay so after a reload.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { axeViolations, withoutBrandContrast } from "../support/axe.ts";
import { useJourney } from "../support/journey.ts";
import { lastText } from "../support/model_stub.ts";
import {
  byId,
  conversationOf,
  fromMessageMenu,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  settle,
  shown,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "20" } });
let account: AccountWatch;

const texts = async (count: number) => (await conversationOf(journey.page, count)).map((b) => b.text);

describe("editing messages", () => {
  it("sends the edited newest text once for a double tap, replacing the answer after it", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${lastText(request)}` });
    account = watchAccount(page);
    await journey.open();
    await openAssistantChat(page);
    const [greeting] = await texts(1);
    await sendAndWaitForReply(page, "first text");
    await sendAndWaitForReply(page, "tpyo text");
    await texts(5);

    // The visible control under the person's newest text; none under the older one.
    expect(await byId(page, "edit-own-text").count()).toBe(1);
    await (await shown(page, "edit-own-text")).click();
    await shown(page, "edit-dialog");
    const { rest } = withoutBrandContrast(await axeViolations(page));
    expect(rest).toEqual([]);
    await (await shown(page, "edit-input")).fill("typo text");
    const asked = model.requests.length;
    await (await shown(page, "edit-submit")).dblclick();
    await hidden(page, "edit-dialog");

    await expect
      .poll(() => texts(5))
      .toEqual([greeting, "first text", "Answer to: first text", "typo text", "Answer to: typo text"]);
    expect(model.requests.length - asked).toBe(1);
    // The second tap was the same tap: nothing said about it.
    expect(await page.getByText("Your text can be sent again").count()).toBe(0);
    expect(model.requests[asked].messages.map((m) => m.content)).toEqual([
      "first text",
      "Answer to: first text",
      "typo text",
    ]);
    expect(await byId(page, "message-edited").count()).toBe(1);
    // Three answers delivered, three units: the double tap cost nothing.
    await account.waitForCount(3);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(3);

    await page.reload();
    await openAssistantChat(page);
    expect(await texts(5)).toEqual([
      greeting,
      "first text",
      "Answer to: first text",
      "typo text",
      "Answer to: typo text",
    ]);
    expect(await byId(page, "message-edited").count()).toBe(1);
    journey.expectOnlyOwnHost();
  });

  it("edits an answer in place, free, and the next request carries the edited text", async () => {
    const { page, model } = journey;
    const answer = byId(page, "message-bubble-other").filter({ hasText: "Answer to: first text" });
    await fromMessageMenu(page, answer.first(), "edit");
    await shown(page, "edit-dialog");
    await (await shown(page, "edit-input")).fill("The captain steers north.");
    const asked = model.requests.length;
    await (await shown(page, "edit-submit")).click();
    await hidden(page, "edit-dialog");
    await expect.poll(async () => (await texts(5))[2]).toBe("The captain steers north.");
    expect(await byId(page, "message-edited").count()).toBe(2);
    expect(model.requests.length).toBe(asked);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(3);

    await sendAndWaitForReply(page, "and then?");
    await texts(7);
    expect(model.requests[asked].messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "first text"],
      ["assistant", "The captain steers north."],
      ["user", "typo text"],
      ["assistant", "Answer to: typo text"],
      ["user", "and then?"],
    ]);

    await page.reload();
    await openAssistantChat(page);
    expect((await texts(7)).slice(1, 3)).toEqual(["first text", "The captain steers north."]);
    expect(await byId(page, "message-edited").count()).toBe(2);
    journey.expectOnlyOwnHost();
  });

  it("edits the newest answer from its visible control, by keyboard, with named controls", async () => {
    const { page } = journey;
    const edit = await shown(page, "edit-answer");
    expect(await edit.getAttribute("aria-label")).toBe("Edit this answer");
    await edit.focus();
    await page.keyboard.press("Enter");
    await shown(page, "edit-dialog");
    // The modal layer takes Escape once it is the active one (it then has its dialog role), from the
    // next frame on.
    await expect
      .poll(() => page.locator('[aria-modal="true"][role="dialog"]:has([data-testid="edit-dialog"])').count())
      .toBe(1);
    await settle(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("edit-input");
    await page.keyboard.press("Escape");
    await hidden(page, "edit-dialog");

    // A focused bubble opens its menu with Enter; every entry is named.
    const bubble = byId(page, "message-bubble-own").first();
    await bubble.focus();
    await page.keyboard.press("Enter");
    await shown(page, "message-menu");
    const names = await byId(page, "message-menu").getByRole("menuitem").allTextContents();
    expect(names).toEqual(["Copy", "Delete"]);
    const { rest } = withoutBrandContrast(await axeViolations(page));
    expect(rest).toEqual([]);
    await (await shown(page, "menu-cancel")).click();
    await hidden(page, "message-menu");
  });
});
