// The rarer blocks of an answer in Markdown: headings, quotes, rules, loose and nested lists,
// task items and tables are drawn as text in their own boxes, never as their marks.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, openAssistantChat, sendAndWaitForReply } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

/**
 * The list starts at 3 to show that its numbering is kept, the blank line between its items makes
 * it loose, and `&amp;` stands in a code span, where Markdown leaves entities undecoded.
 */
const answer = [
  "## A *small* heading",
  "",
  "> a quoted line",
  "",
  "---",
  "",
  "3. third, loose",
  "",
  "4. fourth, with a nested list:",
  "   - inner item",
  "",
  "- [x] a done task",
  "",
  "| Name | Count |",
  "|:-----|------:|",
  "| pears | 12 |",
  "",
  "`a &amp; b` in code",
].join("\n");

describe("answers in Markdown, rarer blocks", () => {
  it("draws headings, quotes, loose and nested lists, tasks and tables as their text", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: answer });
    await journey.open();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "Show me the rest");
    // The character's opening message and the question come first, so the answer is the third
    // bubble.
    const [, , drawn] = await conversationOf(page, 3);
    for (const text of [
      "A small heading",
      "a quoted line",
      "3. ",
      "third, loose",
      "4. ",
      "inner item",
      "a done task",
      "Name",
      "Count",
      "pears",
      "12",
      "a &amp; b in code",
    ]) {
      expect(drawn.text).toContain(text);
    }
    // "---" would betray both an undrawn rule and the table's delimiter row.
    for (const mark of ["##", "> ", "---", "|", "[x]"]) expect(drawn.text).not.toContain(mark);
    const bubble = byId(page, "message-bubble-other").last();
    const look = await bubble.evaluate((element) => {
      const styleOf = (text: string) => {
        // Only a leaf whose whole text matches counts: a parent with the same text may lack the
        // style set on its child. With no match the style is undefined, and the comparison below
        // fails.
        const node = [...element.querySelectorAll<HTMLElement>("*")].find(
          (child) => child.childElementCount === 0 && child.textContent === text,
        );
        return node === undefined ? null : getComputedStyle(node);
      };
      return { small: styleOf("small")?.fontStyle, count: styleOf("12")?.textAlign };
    });
    // `*small*` gives the italic; the colon ending `------:` right-aligns the Count column, hence
    // its cell "12".
    expect(look).toEqual({ small: "italic", count: "right" });
    journey.expectOnlyOwnHost();
  });
});
