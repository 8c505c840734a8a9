// Answers that once broke the drawing: nesting thousands of levels deep (drawn, the deepest
// levels as plain text, and the app goes on), entities, task boxes and leading blanks.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, openAssistantChat, sendAndWaitForReply, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

/**
 * Each `deepest` is the text inside the innermost marker, so finding it in the bubble shows that
 * the content survived the nesting, however the levels above it were drawn.
 */
const deep = [
  { name: "800 nested list levels", content: `${"- ".repeat(800)}level 800`, deepest: "level 800" },
  {
    name: "1,600 nested quotes",
    content: `${">".repeat(1600)} quoted deep down`,
    deepest: "quoted deep down",
  },
  {
    name: "5,000 emphasis marks",
    content: `${"*".repeat(2500)}marked deep down${"*".repeat(2500)}`,
    deepest: "marked deep down",
  },
];

describe("deep nesting", () => {
  // The index goes into each case because the cases share one conversation: it picks the case that
  // opens the chat, numbers the question and gives the expected length.
  it.each(deep.map((d, index) => ({ ...d, index })))(
    "draws $name and keeps the conversation",
    async ({ content, deepest, index }) => {
      const { page } = journey;
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // Later cases go on in the chat opened here, so they depend on this one having run first.
      if (index === 0) {
        await journey.open();
        await openAssistantChat(page);
      }
      journey.model.answer = () => ({ content });
      await sendAndWaitForReply(page, `Deep answer ${index + 1}`);
      // One message stands before the first question, and each case adds a question and an answer:
      // 3 bubbles for index 0, 5 for index 1, 7 for index 2. The tests below count on from there
      // with 9, 11 and 13, so a send added or removed shifts every later number.
      const bubbles = await conversationOf(page, 3 + 2 * index);
      expect(bubbles.at(-1)?.text).toContain(deepest);
      expect(bubbles.at(-2)?.text).toBe(`Deep answer ${index + 1}`);
      await shown(page, "chat-input");
      // Only stack overflows fail the case here; other page errors are collected but let through.
      expect(errors.filter((message) => message.includes("call stack"))).toEqual([]);
    },
  );
});

describe("a drawing that fails", () => {
  it("shows that answer as its text and keeps the conversation", async () => {
    const { page } = journey;
    // The drawer looks for a cut answer's tail mark (a private-use character) in every run of
    // text; made to throw there for this one answer, its drawing fails as any fault of it would.
    await page.evaluate(() => {
      const indexOf = String.prototype.indexOf;
      // The restorer hangs on the page's global object because a later `evaluate` call can't reach
      // this closure's variables.
      (globalThis as { __restoreIndexOf?: () => void }).__restoreIndexOf = () => {
        String.prototype.indexOf = indexOf;
      };
      String.prototype.indexOf = function (this: string, search: string, from?: number) {
        // Both conditions matter: searches for other strings, and the same search in other
        // messages, go through to the saved function, so only this answer fails.
        if (search === "\uE000" && indexOf.call(this, "cannot be drawn") >= 0)
          throw new Error("drawing failed");
        return indexOf.call(this, search, from);
      };
    });
    try {
      journey.model.answer = () => ({ content: "This **answer** cannot be drawn" });
      await sendAndWaitForReply(page, "A broken drawing");
      const bubbles = await conversationOf(page, 9);
      // The asterisks are still there, which tells the plain-text fallback from a normal drawing
      // with bold text.
      expect(bubbles.at(-1)?.text).toBe("This **answer** cannot be drawn");
      expect(bubbles.at(-2)?.text).toBe("A broken drawing");
      expect(bubbles.at(-3)?.text).toContain("marked deep down");
    } finally {
      // The patch has to go even when an expectation fails, since the following tests use the same
      // page.
      await page.evaluate(() => (globalThis as { __restoreIndexOf?: () => void }).__restoreIndexOf?.());
    }
    await shown(page, "chat-input");
  });
});

describe("text as written", () => {
  it("draws entities as their characters, task boxes with their state and no leading blanks", async () => {
    const { page } = journey;
    journey.model.answer = () => ({
      content: [
        " Fish &amp; chips &copy; 2027, `&amp; in code`",
        "   and a second line",
        "",
        "- [x] a done task",
        "- [ ] an open task",
      ].join("\n"),
    });
    await sendAndWaitForReply(page, "Entities and tasks");
    const [answer] = (await conversationOf(page, 11)).slice(-1);
    // The entity inside the code span stays as written, while those outside it are decoded.
    expect(answer?.text).toContain("Fish & chips © 2027, &amp; in code");
    expect(answer?.text).not.toContain("&copy;");
    expect(answer?.text).toContain("☑ a done task");
    expect(answer?.text).toContain("☐ an open task");
    const starts = await byId(page, "message-bubble-other")
      .last()
      .evaluate((bubble) =>
        [...bubble.querySelectorAll<HTMLElement>("div[dir]")].map((text) =>
          (text.textContent ?? "").split("\n"),
        ),
      );
    // Each line is checked by itself, so a blank after a line break fails too; an empty line
    // passes.
    for (const lines of starts) for (const line of lines) expect(line).not.toMatch(/^\s/);
  });

  it("draws an answer with no other mark than an entity or a leading blank the same way", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: " Tea &amp; cake" });
    await sendAndWaitForReply(page, "Just an entity");
    const [answer] = (await conversationOf(page, 13)).slice(-1);
    // Exact equality also rules out a leading blank, which `toContain` would miss.
    expect(answer?.text).toBe("Tea & cake");
    journey.expectOnlyOwnHost();
  });
});
