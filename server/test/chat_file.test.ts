// The conversation file's reader and writer (@zavo/protocol/chat_file), shared by the export and import
// routes and the app's look at a file before it is sent.
import {
  CHAT_FILE_TEXT,
  chatFileName,
  readChatDate,
  readChatFile,
  readChatHeader,
  writeChatFile,
} from "@zavo/protocol/chat_file";
import { describe, expect, it } from "vitest";

describe("the conversation file", () => {
  // The offset case is 08:36:33 at +02:00, which is 06:36:33 UTC. Forms that carry no zone are
  // read as local time, so their expected values use `new Date(...)` and hold in whatever zone the
  // tests run.
  it.each([
    ["ISO 8601 in UTC", "2027-01-03T06:36:33.120Z", Date.UTC(2027, 0, 3, 6, 36, 33, 120)],
    ["ISO 8601 with an offset", "2027-01-03T08:36:33+02:00", Date.UTC(2027, 0, 3, 6, 36, 33)],
    ["epoch milliseconds", 1_798_958_193_120, 1_798_958_193_120],
    ["epoch milliseconds as text", " 1798958193120 ", 1_798_958_193_120],
    ["the compact form", "2027-01-03@06h36m33s", new Date(2027, 0, 3, 6, 36, 33).getTime()],
    [
      "the compact form with milliseconds",
      "2027-01-03 @06h 36m 33s 120ms",
      new Date(2027, 0, 3, 6, 36, 33, 120).getTime(),
    ],
    ["a month name and a glued pm", "January 3, 2027 6:36pm", new Date(2027, 0, 3, 18, 36).getTime()],
    ["words", "yesterday", null],
    ["an object", { at: 1 }, null],
    ["infinity", Number.POSITIVE_INFINITY, null],
  ])("reads %s", (_name, value, expected) => {
    // Unreadable values give null, not NaN or an exception.
    expect(readChatDate(value)).toBe(expected);
  });

  it("reads back what it writes, alternatives and the shown one included", () => {
    const header = { userName: "Ana", characterName: "Mira", createdAt: 5 };
    // The quotes and the line break must be escaped by the writer: a raw line break would split
    // this message over two lines of the file.
    const messages = [
      { isUser: true, text: 'say "hi"\n', sentAt: 6 },
      { isUser: false, text: "b", sentAt: 7, swipes: ["a", "b", "c"], shown: 1 },
      { isUser: false, text: "only", sentAt: 8 },
    ];
    const file = writeChatFile(header, messages);
    // Index 2 is the second message, after the header and the first one. `shown` is not written:
    // the reader finds it again as the place of "b" in the alternatives, which is 1.
    expect(file.split("\n")[2]).toBe(
      '{"name":"Mira","is_user":false,"send_date":"1970-01-01T00:00:00.007Z","mes":"b","swipes":["a","b","c"]}',
    );
    expect(readChatFile(file)).toEqual({ ok: true, header, messages });
    expect(readChatHeader(file)).toEqual({ ok: true, value: header });
  });

  it.each([
    [
      "alternatives without the shown text",
      { swipes: ["a", "b"], mes: "c" },
      { swipes: ["a", "b", "c"], shown: 2 },
    ],
    ["one alternative", { swipes: ["c"], mes: "c" }, {}],
    ["alternatives of a person's text", { swipes: ["a", "c"], mes: "c", is_user: true }, {}],
  ])("takes %s liberally", (_name, fields, expected) => {
    // "c" is the text in all three cases. Missing from ["a","b"] it is added at the end and shown
    // at index 2; a single alternative, or any on a person's message, is dropped.
    const line = JSON.stringify({ is_user: false, send_date: 1, ...fields });
    const read = readChatFile(`{"character_name":"Mira"}\n${line}`, 0);
    // A failed read makes the left side false, so it fails the comparison instead of throwing on
    // `messages`.
    expect(read.ok && read.messages[0]).toEqual({
      isUser: "is_user" in fields && fields.is_user === true,
      text: "c",
      sentAt: 1,
      ...expected,
    });
  });

  it.each([
    ["a list for a header", "[1]\n{}", CHAT_FILE_TEXT.notJson(1)],
    ["a character name too long", `{"character_name":"${"x".repeat(129)}"}\n{}`, CHAT_FILE_TEXT.header],
    [
      "a header date that cannot be read",
      '{"character_name":"M","create_date":"?"}',
      CHAT_FILE_TEXT.date(1, "create_date"),
    ],
    ["whitespace only", " \n\n ", CHAT_FILE_TEXT.empty],
    [
      "is_user as text",
      '{"character_name":"M"}\n{"mes":"x","is_user":"yes"}',
      CHAT_FILE_TEXT.field(2, "is_user", "true or false"),
    ],
    [
      "alternatives that are not texts",
      '{"character_name":"M"}\n{"mes":"x","is_user":false,"swipes":[1]}',
      CHAT_FILE_TEXT.field(2, "swipes", "a list of texts"),
    ],
  ])("refuses %s, naming the line", (_name, file, message) => {
    expect(readChatFile(file, 0)).toMatchObject({ ok: false, message });
  });

  it("names the file after the character and the day it began, without characters file systems refuse", () => {
    // The day is the UTC one: 23:00 UTC on the 3rd is already the 4th further east. Where "/" is
    // taken out, the spaces around it shrink to one.
    expect(chatFileName('Dr. "Mira" / 2: <x>', Date.UTC(2027, 0, 3, 23))).toBe(
      "Dr. Mira 2 x 2027-01-03.jsonl",
    );
    // Nothing of this name survives, so a general word takes its place.
    expect(chatFileName("///", 0)).toBe("conversation 1970-01-01.jsonl");
  });
});
