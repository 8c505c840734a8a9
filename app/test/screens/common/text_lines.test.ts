/*
 * Checks that firstLines keeps at most the given number of lines, turns CRLF into LF, and ends the
 * last kept line with an ellipsis when more lines follow.
 */
import { describe, expect, it } from "vitest";
import { firstLines } from "../../../src/screens/common/text_lines";

describe("a text cut to its first lines", () => {
  it.each([
    { text: "Travel guide", shown: "Travel guide" },
    { text: "", shown: "" },
    { text: "Travel\nguide", shown: "Travel\nguide" },
    { text: "Travel\nguide\nand cook", shown: "Travel\nguide…" },
    { text: "Travel\r\nguide\r\nand cook", shown: "Travel\nguide…" },
    { text: "Travel\n\n\n", shown: "Travel\n…" },
  ])("$text at most two lines shows $shown", ({ text, shown }) => {
    expect(firstLines(text, 2)).toBe(shown);
  });
});
