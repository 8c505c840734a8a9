/*
 * Checks the decisions behind the chat screen without drawing it: what text a bubble shows, who
 * owns it, whether it is read as Markdown, what the input sends, how keys act and where a slide
 * starts. Most tests feed a table of inputs to one function and compare the result. Messages come
 * from a single store shared by the file, while the slide tests run on a hand-moved clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InsertionClock } from "../../src/custom/chat_v2/insertion_slide";
import {
  isSafeLinkAddress,
  markdownSource,
  needsMarkdown,
  TAIL_MARK,
} from "../../src/custom/chat_v2/markdown_source";
import {
  bubbleLabel,
  bubbleText,
  drawsMarkdown,
  isOwnMessage,
  showsContinueLink,
} from "../../src/custom/chat_v2/message_text";
import type { ZavoMessage } from "../../src/model/chat_v2/zavo_message";
import { ZavoRoleV2 } from "../../src/model/chat_v2/zavo_role_v2";
import { ZavoUser } from "../../src/model/chat_v2/zavo_user";
import { limitInput, MAX_INPUT_LENGTH, textToSend } from "../../src/screens/chat/chat_input";
import { enterKeySends } from "../../src/screens/chat/enter_key.web";
import { characterTileLabel } from "../../src/screens/home/tile_label";
import { MessageServiceV2 } from "../../src/service/message_service_v2";

/**
 * Built while the file loads, because the table of accessibility labels creates its messages
 * before any beforeEach runs. The instance lives through all tests, so a test that reads
 * lastMessage first adds a message of its own.
 */
const store = new MessageServiceV2();
beforeEach(() => MessageServiceV2.resetForTests());

type Flag = "cut" | "error" | "limit";
/**
 * Makes a message from the character with the given marks. "error" also sets isSystemMessage,
 * which has to be given at creation; the marks follow in a fixed order, so the order of the flags
 * makes no difference.
 */
function reply(text: string, ...flags: Flag[]): ZavoMessage {
  const message = store.createTextMessage(false, text, { isSystemMessage: flags.includes("error") });
  if (flags.includes("cut")) message.markMessageStoppedByLimit();
  if (flags.includes("error")) message.markErrorMessage();
  if (flags.includes("limit")) message.markDailyLimit();
  return message;
}

describe("bubble text", () => {
  // The sign in front and the dots behind are independent: "cut" with "error" gives both, as in "⛔
  // Hello... ". The trailing space belongs to the expected text. The daily limit mark changes
  // nothing in what is shown.
  it.each([
    { flags: [] as Flag[], shown: "Hello" },
    { flags: ["cut"] as Flag[], shown: "Hello... " },
    { flags: ["error"] as Flag[], shown: "⛔ Hello" },
    { flags: ["cut", "error"] as Flag[], shown: "⛔ Hello... " },
    { flags: ["limit"] as Flag[], shown: "Hello" },
  ])("flags $flags show $shown and keep the raw text", ({ flags, shown }) => {
    const message = reply("Hello", ...flags);
    expect(bubbleText(message)).toBe(shown);
    expect(message.text).toBe("Hello");
  });

  it("a flag holding something other than true draws the message plainly", () => {
    const message = reply("Hello");
    // Both values are truthy, so a plain truthiness test on the metadata would draw the sign and
    // the dots; only true itself may count.
    message.metadata.is_error_message = "yes";
    message.metadata.is_stopped_by_limit = 1;
    expect(bubbleText(message)).toBe("Hello");
  });
});

describe("continue link", () => {
  it("shows only on a cut reply that the store added last, and leaves it once another arrives", () => {
    const cut = reply("Long answer", "cut");
    store.addNewMessage(cut);
    expect(showsContinueLink(cut, store.lastMessage)).toBe(true);

    store.addNewMessage(store.createTextMessage(true, "continue"));
    expect(showsContinueLink(cut, store.lastMessage)).toBe(false);
    // The dots depend on the message's own mark alone, so they stay after the link has gone.
    expect(bubbleText(cut)).toBe("Long answer... ");
  });

  it("does not show on an uncut last message, nor without a last message", () => {
    const plain = reply("Short answer");
    store.addNewMessage(plain);
    expect(showsContinueLink(plain, store.lastMessage)).toBe(false);
    expect(showsContinueLink(reply("cut", "cut"), undefined)).toBe(false);
  });

  it("the last added message decides even after the list was emptied", () => {
    const cut = reply("Long answer", "cut");
    store.addNewMessage(cut);
    // Emptying the list does not reset lastMessage, so code that reads it must not assume that the
    // message is still listed.
    store.clearAllMessage();
    expect(showsContinueLink(cut, store.lastMessage)).toBe(true);
  });
});

it("ownership follows the author's id, not the author object", () => {
  const own = store.createTextMessage(true, "mine");
  const lookalike = reply("also mine?");
  // A new author object with the same id replaces the old one. Comparing objects would call this
  // message someone else's; comparing ids makes it the person's own.
  Object.assign(lookalike, { author: new ZavoUser("zavo_current_user") });
  expect([isOwnMessage(own), isOwnMessage(lookalike), isOwnMessage(reply("theirs"))]).toEqual([
    true,
    true,
    false,
  ]);
});

describe("input to send", () => {
  // Whitespace is removed at the ends only, so the line break inside "two\nlines" survives. Input
  // with nothing left gives null, which is distinct from an empty message.
  it.each([
    ["  hello \n", "hello"],
    ["\t two\nlines \r\n", "two\nlines"],
    ["word", "word"],
    ["", null],
    ["   \n\t \n", null],
  ])("%j sends %j", (input, sent) => {
    expect(textToSend(input)).toBe(sent);
  });
});

describe("the input's length limit", () => {
  // The emoji takes two UTF-16 units, so the last row is one unit over the limit. Cutting exactly
  // at the limit would leave half a surrogate pair; the whole emoji is dropped instead and the
  // result is one unit shorter than the limit.
  it.each([
    ["a short text", "hello", "hello"],
    ["a text at the limit", "a".repeat(MAX_INPUT_LENGTH), "a".repeat(MAX_INPUT_LENGTH)],
    ["a longer paste", "a".repeat(70_000), "a".repeat(MAX_INPUT_LENGTH)],
    ["an emoji across the limit", `${"a".repeat(MAX_INPUT_LENGTH - 1)}🙂`, "a".repeat(MAX_INPUT_LENGTH - 1)],
  ])("keeps %s to at most the limit, whole characters only", (_, text, kept) => {
    expect(limitInput(text)).toBe(kept);
  });
});

describe("Enter on a hardware keyboard (web)", () => {
  // Shift+Enter is left for a new line. While an input method is composing, Enter confirms the
  // composition and must not send; a keyCode of 229 has to have the same effect even when
  // isComposing is absent.
  it.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "Enter", isComposing: true }, false],
    [{ key: "Enter", keyCode: 229 }, false],
    [{ key: "a" }, false],
  ])("%j sends: %s", (nativeEvent, sends) => {
    let sent = 0;
    let prevented = false;
    enterKeySends(() => sent++)({ nativeEvent, preventDefault: () => (prevented = true) });
    // Sending and preventing the default go together: a sent Enter must not also insert a line
    // break, and an unsent key must keep its normal effect.
    expect([sent === 1, prevented]).toEqual([sends, sends]);
  });
});

describe("Escape on a hardware keyboard (web)", () => {
  it.each([
    { name: "while an answer is written stops it", event: { key: "Escape" }, answering: true, stops: true },
    {
      name: "with nothing being written is left alone",
      event: { key: "Escape" },
      answering: false,
      stops: false,
    },
    {
      name: "ending a composition only ends it",
      event: { key: "Escape", isComposing: true },
      answering: true,
      stops: false,
    },
  ])("$name", ({ event, answering, stops }) => {
    let stopped = 0;
    let sent = 0;
    let prevented = false;
    // The return value tells the key handler whether there was anything to stop, and the default
    // is prevented only then. In the composition row it would return true, so the expected zero
    // stops show that the handler must not even call it.
    const stop = () => {
      if (answering) stopped++;
      return answering;
    };
    enterKeySends(() => sent++, stop)({ nativeEvent: event, preventDefault: () => (prevented = true) });
    expect({ stopped: stopped === 1, prevented, sent }).toEqual({
      stopped: stops,
      prevented: stops,
      sent: 0,
    });
  });
});

/**
 * Kept as a constant because backticks cannot stand unescaped inside the template literal that
 * uses it below.
 */
const FENCE = "```";

describe("answers in Markdown", () => {
  it("draws the character's answers only; own texts and the app's notices stay plain", () => {
    expect(drawsMarkdown(reply("**yes**"))).toBe(true);
    // An answer from the character without any Markdown marks is also drawn as plain text; commas,
    // full stops and an exclamation mark do not count as marks.
    expect(drawsMarkdown(reply("Just a plain sentence, with commas. And a second one!"))).toBe(false);
    expect(drawsMarkdown(store.createTextMessage(true, "**mine**"))).toBe(false);
    expect(drawsMarkdown(reply("Oops", "error"))).toBe(false);
    // A greeting has no error mark, so this line shows that being a system message is enough to
    // keep it plain.
    expect(drawsMarkdown(store.createTextMessage(false, "Hello!", { isSystemMessage: true }))).toBe(false);
  });

  // The mark for a cut answer goes directly behind a paragraph once trailing whitespace is
  // removed. After a fenced block it needs a paragraph of its own, since a closing fence followed
  // by text on its line no longer closes the block.
  it.each([
    ["a paragraph", "Once *upon*", false, "Once *upon*"],
    ["a cut paragraph", "Once *upon*  \n", true, `Once *upon*${TAIL_MARK}`],
    ["a cut fenced block", "Look:\n```\ncode\n```", true, `Look:\n${FENCE}\ncode\n${FENCE}\n\n${TAIL_MARK}`],
  ])("source of %s", (_, text, cut, source) => {
    expect(markdownSource(text, cut)).toBe(source);
  });

  // The first two rows guard against needless parsing: a colon, "3 + 4 = 7" and a single line
  // break are not marks. A blank line is, because it separates paragraphs, and so is a line
  // indented by four spaces.
  it.each([
    ["a plain sentence", "Hello there, how are you today? Fine: 3 + 4 = 7.", false],
    ["lines without marks", "First line\nsecond line", false],
    ["emphasis", "a *word*", true],
    ["a code span", "run `ls`", true],
    ["a link", "see [this](https://example.org)", true],
    ["a bare address", "see https://example.org", true],
    ["a list", "Steps:\n- one\n- two", true],
    ["a numbered list", "1. one\n2. two", true],
    ["a heading", "# Title", true],
    ["paragraphs", "One.\n\nTwo.", true],
    ["an indented block", "Code:\n    x = 1", true],
    ["a table", "a | b", true],
    ["raw HTML", "<b>x</b>", true],
  ])("%s needs Markdown: %s", (_, text, needed) => {
    expect(needsMarkdown(text)).toBe(needed);
  });

  // Only http and https addresses with a host may open, and the scheme is compared without regard
  // to case. Relative paths and other schemes, mailto included, are refused.
  it.each([
    ["https://example.org/a", true],
    ["HTTP://example.org", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;end", false],
    ["/relative/path", false],
    ["mailto:someone@example.org", false],
    ["https:///no-host", false],
  ])("%s opens as a link: %s", (href, opens) => {
    expect(isSafeLinkAddress(href)).toBe(opens);
  });
});

describe("accessibility labels", () => {
  // Without a third argument the label repeats the bubble's text as drawn, including the dots of a
  // cut answer and the sign of an error notice.
  it.each([
    ["own", store.createTextMessage(true, "Hi there"), "You: Hi there"],
    ["an answer", reply("Arr"), "Captain: Arr"],
    ["a cut answer", reply("Once", "cut"), "Captain: Once... "],
    ["an error notice", reply("Oops!", "error"), "Captain: ⛔ Oops!"],
  ])("a bubble of %s names its author", (_, message, label) => {
    expect(bubbleLabel(message, "Captain")).toBe(label);
  });

  it("a character tile says the role and the purpose it shows, then the name", () => {
    // The name is the first constructor argument but comes last in the label, after the role and
    // the purpose.
    const role = new ZavoRoleV2("Mara", "Travel Guide", "", "", "", true, 3, "Hi", "", "Plans trips.");
    expect(characterTileLabel(role)).toBe("Travel Guide, Plans trips., Mara");
  });
});

describe("insertion slide", () => {
  // Shared by the rows below and only ever moved forward. That does no harm, because a start value
  // depends on the time since the insertion, not on the time itself.
  let now = 1_000;
  const clock = () => new InsertionClock(() => now);

  // The slide lasts 200 ms and the start is the share already passed: 50 / 200 = 0.25 and 199 /
  // 200 = 0.995. From 200 ms on the result is null, meaning that there is nothing left to slide.
  it.each([
    { mountedAfterMs: 0, from: 0 },
    { mountedAfterMs: 50, from: 0.25 },
    { mountedAfterMs: 199, from: 0.995 },
    { mountedAfterMs: 200, from: null },
    { mountedAfterMs: 5_000, from: null },
  ])(
    "a bubble mounted $mountedAfterMs ms after its insertion starts at $from",
    ({ mountedAfterMs, from }) => {
      const c = clock();
      c.inserted("m1");
      now += mountedAfterMs;
      expect(c.take("m1")).toBe(from);
    },
  );

  it("messages present before the first drawing, and a second mount, do not slide", () => {
    const c = clock();
    // An id that was never reported as inserted gives null, which keeps the existing conversation
    // still when it is first drawn.
    expect(c.take("old")).toBeNull();
    c.inserted("new");
    expect(c.take("new")).toBe(0);
    // Taking the start uses it up, so a bubble that is mounted again, even at the same instant,
    // does not slide twice.
    expect(c.take("new")).toBeNull();
  });
});
