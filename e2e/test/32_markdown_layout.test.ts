// How an answer's lists and tables fit a bubble: items with sub-items or blank lines between them
// wrap inside it; a table's columns take the width of their content, long cells wrap, a table
// wider than the bubble scrolls sideways behind a visible cue that the keyboard reaches too.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, withoutBrandContrast } from "../support/axe.ts";
import { PHONE_VIEWPORT } from "../support/browser.ts";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, openAssistantChat, sendAndWaitForReply, settle } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

const LONG = "that goes on and on about nothing in particular, long enough to need several lines";

const lists = [
  `- a first item ${LONG}`,
  `  - and its sub-item ${LONG}`,
  "- a short one",
  "",
  `1. a loose item ${LONG}`,
  "",
  `2. another loose item ${LONG}`,
].join("\n");

const table = [
  "| Fruit | Colour | Notes |",
  "|-------|--------|-------|",
  `| pear | green | a note ${LONG} |`,
  "| fig | purple | short |",
].join("\n");

// The page holds the messages oldest first: the newest answer is the last of the character's.
const newestAnswer = (page: Page) => byId(page, "message-bubble-other").last();

/** Leaf texts of the newest answer that reach past its bubble's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return newestAnswer(page).evaluate((bubble) => {
    const right = bubble.getBoundingClientRect().right;
    return [...bubble.querySelectorAll<HTMLElement>("*")]
      .filter((node) => node.childElementCount === 0 && (node.textContent ?? "").trim() !== "")
      .filter((node) => node.getBoundingClientRect().right > right + 1)
      .map(
        (node) =>
          `${node.textContent?.slice(0, 30)}: ${Math.round(node.getBoundingClientRect().right)} > ${right}`,
      );
  });
}

interface Cell {
  readonly text: string;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly weight: string;
}

/** The newest answer's table: its cells by row, and its scrolling box. */
async function tableOf(page: Page) {
  return newestAnswer(page).evaluate((bubble) => {
    const scroller = bubble.querySelector<HTMLElement>('[data-testid="answer-table"]');
    if (scroller === null) return null;
    const rows = [...scroller.querySelectorAll<HTMLElement>('[role="row"]')].map((row) =>
      [...row.querySelectorAll<HTMLElement>('[role="cell"], [role="columnheader"]')].map((cell) => {
        const box = cell.getBoundingClientRect();
        const text = cell.querySelector<HTMLElement>("div[dir], span, div") ?? cell;
        return {
          text: cell.textContent ?? "",
          left: box.left,
          width: box.width,
          height: box.height,
          weight: getComputedStyle(text).fontWeight,
        };
      }),
    );
    const cue = bubble.querySelector<HTMLElement>('[data-testid="answer-table-cue"]');
    return {
      rows,
      lineHeight: Number.parseFloat(
        getComputedStyle(scroller.querySelector("[role=cell] *") ?? scroller).lineHeight,
      ),
      scrollWidth: scroller.scrollWidth,
      clientWidth: scroller.clientWidth,
      tabIndex: scroller.tabIndex,
      cue: cue?.checkVisibility() === true && cue.getBoundingClientRect().width > 0,
    };
  });
}

describe("lists in a bubble", () => {
  it("wraps items with sub-items and loose items inside the bubble", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: lists });
    await journey.open();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "A list, please");
    const [, , answer] = await conversationOf(page, 3);
    expect(answer.text).toContain("and its sub-item");
    expect(await overflowing(page)).toEqual([]);
  });
});

describe("tables in a bubble", () => {
  it("sizes columns to their content, wraps long cells, bolds the header and lines up the columns", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: table });
    await sendAndWaitForReply(page, "A table, please");
    await conversationOf(page, 5);
    await expect.poll(async () => (await tableOf(page))?.rows.length).toBe(3);
    await settle(page);
    const drawn = await tableOf(page);
    if (drawn === null) throw new Error("no table drawn");
    const [header, pear, fig] = drawn.rows as [Cell[], Cell[], Cell[]];
    expect(header.map((cell) => cell.text)).toEqual(["Fruit", "Colour", "Notes"]);
    expect(header.map((cell) => cell.weight)).toEqual(["700", "700", "700"]);
    expect(pear.map((cell) => cell.weight)).toEqual(["400", "400", "400"]);
    // The short columns are as wide as their words, not a fraction of the window.
    expect(header[0]?.width).toBeLessThan(80);
    expect(header[1]?.width).toBeLessThan(100);
    // Every row puts its cells at the same places.
    for (const row of [pear, fig]) {
      expect(row.map((cell) => Math.round(cell.left))).toEqual(header.map((cell) => Math.round(cell.left)));
      expect(row.map((cell) => Math.round(cell.width))).toEqual(header.map((cell) => Math.round(cell.width)));
    }
    // The long note wraps onto several lines instead of one endless one.
    expect(pear[2]?.height).toBeGreaterThan(2.5 * drawn.lineHeight);
    expect(pear[2]?.width).toBeLessThan(PHONE_VIEWPORT.width);
  });

  it("scrolls a table wider than the bubble sideways, with a cue, by keyboard too", async () => {
    const { page } = journey;
    const drawn = await tableOf(page);
    if (drawn === null) throw new Error("no table drawn");
    expect(drawn.scrollWidth).toBeGreaterThan(drawn.clientWidth);
    expect(drawn.cue).toBe(true);
    expect(drawn.tabIndex).toBe(0);
    // The scroll is a named tab stop, and the table's rows and cells are a table's to a screen reader.
    expect(withoutBrandContrast(await axeViolations(page)).rest).toEqual([]);

    const scroller = newestAnswer(page).getByTestId("answer-table");
    await scroller.focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    // At the far end the cue has nothing more to point at.
    await scroller.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    await expect.poll(async () => (await tableOf(page))?.cue).toBe(false);
  });

  it("draws a table that fits without a scroll, a cue or a tab stop", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: "| Name | Count |\n|---|--:|\n| pears | 12 |" });
    await sendAndWaitForReply(page, "A small table, please");
    await conversationOf(page, 7);
    await expect.poll(async () => (await tableOf(page))?.rows.length).toBe(2);
    await settle(page);
    const drawn = await tableOf(page);
    expect(drawn).toMatchObject({ cue: false });
    expect(drawn?.tabIndex).toBeLessThan(0);
    expect(drawn?.scrollWidth).toBeLessThanOrEqual(drawn?.clientWidth ?? 0);
    expect(await overflowing(page)).toEqual([]);
    journey.expectOnlyOwnHost();
  });
});
