// The steering controls at four window sizes in light and dark mode: the newest answer's visible
// controls and its menu's entries inside the window, whole, apart, large enough to tap on phones,
// named, reached by Tab in reading order, axe 0 beyond the brand blue; the focus kept after
// regenerate, paging, edit, delete, undo and "Generate reply"; the Chats list and the search field
// at the same sizes.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { expectWellPlaced, focusedTestId, inReadingOrder, placed, tabOrder } from "../support/layout.ts";
import { lastText } from "../support/model_stub.ts";
import { alternativeCounter, expectAxeClean } from "../support/steering.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  settle,
  shown,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "50" } });

const SIZES = [
  { width: 320, height: 568, phone: true, menuKey: "Enter" },
  { width: 390, height: 844, phone: true, menuKey: "ContextMenu" },
  { width: 768, height: 1024, phone: false, menuKey: "Shift+F10" },
  { width: 1280, height: 800, phone: false, menuKey: "Enter" },
] as const;
const CASES = (["light", "dark"] as const).flatMap((scheme) =>
  SIZES.map((size) => ({ ...size, scheme, label: `${size.width}×${size.height} ${scheme}` })),
);

/** Under the newest answer, top to bottom. */
const ANSWER_CONTROLS = ["previous-answer", "next-answer", "regenerate", "report-answer", "edit-answer"];
const MENU_ENTRIES = [
  "menu-copy",
  "menu-edit",
  "menu-delete",
  "menu-previousAnswer",
  "menu-nextAnswer",
  "menu-regenerate",
  "menu-report",
  "menu-cancel",
];

const newestAnswer = () => byId(journey.page, "message-bubble-other").last();

async function showAt(c: (typeof CASES)[number]): Promise<void> {
  const { page } = journey;
  await page.emulateMedia({ colorScheme: c.scheme });
  await page.setViewportSize({ width: c.width, height: c.height });
  await settle(page);
}

describe("the steering controls on every screen size", () => {
  it("regenerates by keyboard and keeps the focus on the answer written again", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${lastText(request)}` });
    await journey.open();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "first text");
    await sendAndWaitForReply(page, "second text");
    await conversationOf(page, 5);
    const regenerate = await shown(page, "regenerate");
    await regenerate.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    await shown(page, "regenerate");
    await settle(page);
    // The control pressed goes while the answer is written: the focus stays with the answer.
    expect(await focusedTestId(page)).toBe("message-bubble-other");
    expect(await newestAnswer().evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it.each(CASES)("$label: the newest answer's controls", async (c) => {
    const { page } = journey;
    await showAt(c);
    const controls = await placed(page, ANSWER_CONTROLS);
    expect(controls.map((p) => p.testId)).toEqual(ANSWER_CONTROLS);
    await expectWellPlaced(page, controls, `controls at ${c.label}`, { tapSize: c.phone });
    expect(inReadingOrder(controls), JSON.stringify(controls)).toBe(true);
    expect(controls.map((p) => p.name)).toEqual([
      "Previous answer",
      "Next answer",
      "Regenerate",
      "Report this answer",
      "Edit this answer",
    ]);

    // From the newest answer, Tab runs through its controls as they read (the last answer shown has
    // nothing after it to page to), then to the input.
    await newestAnswer().focus();
    expect(await tabOrder(page, 5)).toEqual([
      "previous-answer",
      "regenerate",
      "report-answer",
      "edit-answer",
      "chat-input",
    ]);
    await expectAxeClean(page, `chat at ${c.label}`);

    // The bubbles' text follows the window as it changes: its design size of 16 px scaled by the
    // narrower of width / 375 and height / 768 (the app's column at most 430 px wide), never below 11 px.
    const column = Math.min(c.width, 430);
    const expected = Math.max(11, Math.trunc(Math.min((16 * column) / 375, (16 * c.height) / 768)));
    const sizes = await page.evaluate(() =>
      ["message-bubble-own", "message-bubble-other"].map((id) => {
        const bubbles = [...document.querySelectorAll(`[data-testid="${id}"]`)];
        const words = [...(bubbles.at(-1)?.querySelectorAll("*") ?? [])].find(
          (e) => e.childElementCount === 0 && (e.textContent ?? "").trim() !== "",
        );
        return words === undefined ? 0 : Number.parseFloat(getComputedStyle(words).fontSize);
      }),
    );
    expect(sizes, `text size at ${c.label}`).toEqual([expected, expected]);
  });

  it.each(CASES)("$label: the newest answer's menu, opened by keyboard", async (c) => {
    const { page } = journey;
    await showAt(c);
    await newestAnswer().focus();
    await page.keyboard.press(c.menuKey);
    await shown(page, "message-menu");
    await settle(page);
    expect(await focusedTestId(page)).toBe("menu-copy");
    const entries = await placed(page, MENU_ENTRIES);
    // The last answer shown has no next one: every other action is there.
    expect(entries.map((p) => p.name)).toEqual([
      "Copy",
      "Edit",
      "Delete",
      "Previous answer",
      "Regenerate",
      "Report",
      "Cancel",
    ]);
    await expectWellPlaced(page, entries, `menu at ${c.label}`, { tapSize: c.phone });
    expect(inReadingOrder(entries), JSON.stringify(entries)).toBe(true);
    expect(await tabOrder(page, 6)).toEqual(entries.slice(1).map((p) => p.testId));
    await expectAxeClean(page, `menu at ${c.label}`);
    await page.keyboard.press("Escape");
    await hidden(page, "message-menu");
    await settle(page);
    expect(await newestAnswer().evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("keeps the focus on Undo after a delete, and on the message brought back after it", async () => {
    const { page } = journey;
    await showAt(CASES[0]);
    const own = byId(page, "message-bubble-own").first();
    await own.focus();
    await page.keyboard.press("Enter");
    await (await shown(page, "menu-delete")).focus();
    await page.keyboard.press("Enter");
    await shown(page, "message-undo-bar");
    await expect.poll(() => focusedTestId(page)).toBe("message-undo");
    await expectWellPlaced(page, await placed(page, ["message-undo"]), "undo at 320", { tapSize: true });
    await page.keyboard.press("Enter");
    await hidden(page, "message-undo-bar");
    await expect.poll(() => focusedTestId(page)).toBe("message-bubble-own");
    expect(await own.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await own.textContent()).toBe("first text");
  });

  it("keeps the focus through paging to an end, an edit, the undo time passing and a reply generated", async () => {
    const { page } = journey;
    await showAt(CASES[0]);
    // Each Enter pages once: the answers asked to be shown, in order, as the page sent them.
    const shownAsked: number[] = [];
    page.on("request", (request) => {
      if (request.method() !== "PATCH") return;
      const body = request.postDataJSON() as { shown?: unknown } | null;
      if (typeof body?.shown === "number") shownAsked.push(body.shown);
    });
    // Paged to the first answer, "Previous answer" can be pressed no more: the focus goes next door.
    await (await shown(page, "previous-answer")).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => alternativeCounter(page)).toBe("1 / 2");
    await expect.poll(() => focusedTestId(page)).toBe("next-answer");
    await page.keyboard.press("Enter");
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    await expect.poll(() => focusedTestId(page)).toBe("previous-answer");
    await expect.poll(() => shownAsked).toEqual([0, 1]);
    await settle(page);
    expect(shownAsked).toEqual([0, 1]);
    expect(await alternativeCounter(page)).toBe("2 / 2");

    // Saved from its dialog, the answer edited has the focus.
    await (await shown(page, "edit-answer")).focus();
    await page.keyboard.press("Enter");
    await (await shown(page, "edit-input")).fill("The second answer, edited.");
    await (await shown(page, "edit-submit")).focus();
    await page.keyboard.press("Enter");
    await hidden(page, "edit-dialog");
    await expect.poll(() => focusedTestId(page)).toBe("message-bubble-other");
    expect(await newestAnswer().evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await newestAnswer().textContent()).toBe("The second answer, edited.");

    // The newest answer deleted and left so: once "Undo" goes, the newest message has the focus.
    await newestAnswer().focus();
    await page.keyboard.press("Enter");
    await (await shown(page, "menu-delete")).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("message-undo");
    await hidden(page, "message-undo-bar", 10_000);
    await expect.poll(() => focusedTestId(page)).toBe("message-bubble-own");
    const newestOwn = byId(page, "message-bubble-own").last();
    expect(await newestOwn.evaluate((e) => e === document.activeElement)).toBe(true);

    // "Generate reply" goes while the reply is written: the focus stays with the text it answers.
    await expectWellPlaced(page, await placed(page, ["generate-reply", "edit-own-text"]), "reply at 320", {
      tapSize: true,
    });
    await (await shown(page, "generate-reply")).focus();
    await page.keyboard.press("Enter");
    await shown(page, "regenerate");
    expect(await newestOwn.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await newestAnswer().textContent()).toBe("Answer to: second text");

    // In the Chats list: a deleted row's focus goes to "Undo", and back to the row after it.
    await (await shown(page, "chats")).focus();
    await page.keyboard.press("Enter");
    await (await shown(page, "chats-delete")).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("chats-undo");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("chats-open");
    await page.keyboard.press("Escape");
    await hidden(page, "chats-sheet");
  });

  it.each(CASES)("$label: the Chats list with Export and Import", async (c) => {
    const { page } = journey;
    await showAt(c);
    // Closed again, should an earlier size have failed with it open.
    if ((await byId(page, "chats-sheet").count()) > 0) await page.keyboard.press("Escape");
    await (await shown(page, "chats")).click();
    await shown(page, "chats-sheet");
    await settle(page);
    const controls = await placed(page, [
      "chats-close",
      "chats-import",
      "chats-export-all",
      "chats-open",
      "chats-export",
      "chats-rename",
      "chats-delete",
    ]);
    await expectWellPlaced(page, controls, `chats at ${c.label}`, { tapSize: c.phone });
    // The conversation's title is read whole beside its actions, not cut to a few letters.
    const title = await placed(page, ["chats-title"]);
    expect(title.map((t) => [t.name, t.clipped])).toEqual([["first text", false]]);
    await expectAxeClean(page, `chats at ${c.label}`);
    await page.keyboard.press("Escape");
    await hidden(page, "chats-sheet");
  });

  it.each(CASES)("$label: the search field and its results", async (c) => {
    const { page } = journey;
    if ((await byId(page, "search-screen").count()) === 0) {
      await (await shown(page, "app-bar-back")).click();
      await (await shown(page, "search-button")).click();
      await (await shown(page, "search-input")).fill("Answer");
      await page.keyboard.press("Enter");
      await shown(page, "search-result");
    }
    await showAt(c);
    const controls = await placed(page, ["search-back", "search-input", "search-submit", "search-result"]);
    expect(controls.filter((p) => p.testId === "search-result").length).toBeGreaterThan(0);
    await expectWellPlaced(page, controls, `search at ${c.label}`, { tapSize: c.phone });
    await expectAxeClean(page, `search at ${c.label}`);
    journey.expectOnlyOwnHost();
  });
});
