/*
 * Flattens Markdown answers to the words a reader sees and checks the result against fixed
 * strings. A source is lexed by marked with GFM on, and the tokens go to plainTextOf. The last
 * test hands the same function to bubbleLabel, which applies it to an answer but not to the
 * person's own text.
 */
import { Lexer } from "marked";
import { describe, expect, it } from "vitest";
import { type PlainToken, plainTextOf } from "../../../src/custom/chat_v2/markdown_plain_text";
import { bubbleLabel } from "../../../src/custom/chat_v2/message_text";
import { MessageServiceV2 } from "../../../src/service/message_service_v2";

// The lexer the answers are drawn with, without their React views.
const plain = (text: string) => plainTextOf(Lexer.lex(text, { gfm: true }) as readonly PlainToken[]);

describe("an answer in Markdown read as plain text", () => {
  // Blocks come out on lines of their own and table cells are joined with a comma and a space, so
  // the two-row table gives "a, b" and "1, 2". The deep nesting row holds 800 list levels and 1600
  // quote levels, which must be read without exhausting the stack.
  it.each([
    ["emphasis", "Some **bold**, _italic_ and ~~struck~~ words.", "Some bold, italic and struck words."],
    ["a link keeps its text, not its address", "See [the guide](https://example.com/g).", "See the guide."],
    ["a bare address stays", "Go to https://example.com now", "Go to https://example.com now"],
    ["code spans and blocks", "Run `npm test`:\n\n```sh\nnpm test\n```", "Run npm test:\nnpm test"],
    ["a heading and a list", "## Steps\n\n1. **First**\n2. Second", "Steps\nFirst\nSecond"],
    ["a quote and a rule", "> wise words\n\n---\n\nafter", "wise words\nafter"],
    ["a table by rows", "| a | b |\n|---|---|\n| 1 | 2 |", "a, b\n1, 2"],
    ["a picture by its description", "![a red fox](https://example.com/f.png)", "a red fox"],
    ["escaped marks as the characters", "2 \\* 3 \\_x\\_", "2 * 3 _x_"],
    ["raw HTML as it is shown", "a <b>tag</b>", "a <b>tag</b>"],
    ["entities as their characters", "Fish &amp; chips &copy; `&amp;`", "Fish & chips \u00a9 &amp;"],
    ["task boxes with their state", "- [x] done\n- [ ] open", "\u2611 done\n\u2610 open"],
    ["loose task boxes too", "- [x] done\n\n- [ ] open", "\u2611 done\n\u2610 open"],
    ["deep nesting", `${"- ".repeat(800)}level 800\n\n${">".repeat(1600)} quoted`, "level 800\nquoted"],
  ])("%s", (_, source, expected) => {
    expect(plain(source)).toBe(expected);
  });

  it("labels a drawn answer with its words; own texts and notices stay as written", () => {
    const store = new MessageServiceV2();
    const answer = store.createTextMessage(false, "It is **very** [near](https://example.com).");
    const own = store.createTextMessage(true, "Is it **far**?");
    expect(bubbleLabel(answer, "Captain", plain)).toBe("Captain: It is very near.");
    // The flattening function is passed here too, yet the asterisks stay: the message decides, not
    // the presence of the function.
    expect(bubbleLabel(own, "Captain", plain)).toBe("You: Is it **far**?");
  });
});
