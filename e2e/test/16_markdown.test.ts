// What a chat view is expected to do beyond the basics: answers in Markdown (links through the
// device, never raw HTML, no pictures fetched), own texts plain, copy as written; bubbles and
// new answers for screen readers; "jump to latest" when a message arrives while scrolled up.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  addStoredMessages,
  byId,
  conversationOf,
  copyByLongPress,
  hidden,
  numberedMessages,
  openAssistantChat,
  sendAndWaitForReply,
  settle,
  shown,
  toast,
} from "../support/ui.ts";

/**
 * The tests here share one page and run in order: the second and third act on the answer that the
 * first left as the newest bubble, and the later count of five bubbles builds on its three.
 */
const journey = useJourney(import.meta.url, { clipboard: true, model: true });

// The page holds the messages oldest first: the newest bubble comes last.
const newestAnswer = (page: import("playwright-core").Page) => byId(page, "message-bubble-other").last();

/**
 * The two traps write different values to the same window property, 1 for the script link and 2
 * for the image's error handler, so a failed check tells which one ran. The copy test builds the
 * text again with the same host and expects exactly this string.
 */
const answerSource = (ownHost: string) =>
  [
    "**Bold** and *soft* with `a code span`.",
    "",
    "- first item",
    "- second item",
    "",
    "```",
    "let x = 1;",
    "```",
    "",
    `Read [our terms](${ownHost}/zavo-tos.html) or [a trap](javascript:window.__trapped=1).`,
    "",
    '<b>raw</b> <img src="http://127.0.0.1:9/pixel.png" onerror="window.__trapped=2">',
    "",
    "![a picture](http://127.0.0.1:9/picture.png)",
  ].join("\n");

describe("answers in Markdown", () => {
  it("draws emphasis, lists and code; shows raw HTML as text and pictures by their description", async () => {
    const { page, backend } = journey;
    journey.model.answer = () => ({ content: answerSource(backend.url) });
    await journey.open({ debugHooks: "1" });
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "Show me **everything**");
    // Three bubbles: one that was there before the send, skipped here, then the question and its
    // answer.
    const [, own, answer] = await conversationOf(page, 3);
    expect(own.text).toBe("Show me **everything**");
    for (const shownText of ["Bold and soft with a code span.", "first item", "second item", "let x = 1;"]) {
      expect(answer.text).toContain(shownText);
    }
    // The tag has to appear as readable text, while the Markdown picture is reduced to its
    // description in brackets.
    expect(answer.text).toContain('<b>raw</b> <img src="http://127.0.0.1:9/pixel.png"');
    expect(answer.text).toContain("[a picture]");
    expect(answer.text).not.toContain("**");

    const bubble = newestAnswer(page);
    // This callback runs in the browser, so it hands back only plain strings and counts, not
    // elements or live style objects.
    const look = await bubble.evaluate((element) => {
      const styleOf = (text: string) => {
        // Only an element without child elements and with exactly this text counts. For "Bold"
        // that is the emphasised run itself, not the sentence around it, whose own weight would
        // say nothing about the emphasis.
        const node = [...element.querySelectorAll<HTMLElement>("*")].find(
          (child) => child.childElementCount === 0 && child.textContent === text,
        );
        // Without such an element the style reads below give undefined, and the comparison with
        // "700" or "italic" fails.
        return node === undefined ? null : getComputedStyle(node);
      };
      return {
        bold: styleOf("Bold")?.fontWeight,
        soft: styleOf("soft")?.fontStyle,
        code: styleOf("let x = 1;")?.fontFamily,
        images: element.querySelectorAll("img, image, svg").length,
        htmlElements: element.querySelectorAll("b").length,
      };
    });
    // Bold is proved by its computed weight, so a b element could only come from the raw HTML, and
    // none may exist.
    expect(look).toMatchObject({ bold: "700", soft: "italic", images: 0, htmlElements: 0 });
    expect(look.code).toContain("monospace");
    expect(await page.evaluate(() => (window as { __trapped?: unknown }).__trapped)).toBeUndefined();
  });

  it("opens a web link through the device, never a script address", async () => {
    const { page, context, backend } = journey;
    const bubble = newestAnswer(page);
    await bubble.getByText("a trap").click();
    await settle(page);
    // Still a single page after settling: the script address opened no tab, and the next check
    // shows that it did not run in this page either.
    expect(context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __trapped?: unknown }).__trapped)).toBeUndefined();

    // The wait is registered before the click, because a page that opened sooner would be missed.
    // It is awaited only after the click, which causes the event.
    const opened = context.waitForEvent("page");
    await bubble.getByRole("link", { name: "our terms" }).click();
    const terms = await opened;
    await terms.waitForLoadState();
    expect(terms.url()).toBe(`${backend.url}/zavo-tos.html`);
    await terms.close();
    await shown(page, "chat-screen");
  });

  it("copies an answer as written, Markdown marks included", async () => {
    const { page, backend } = journey;
    await copyByLongPress(page, newestAnswer(page), { x: 12, y: 12 });
    await toast(page, "Message copied!");
    // Polled until the clipboard holds the whole source, including the raw tag and the link
    // addresses that the bubble does not show as written.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(answerSource(backend.url));
  });
});

describe("for screen readers", () => {
  it("labels each bubble with its author and says a new answer", async () => {
    const { page } = journey;
    journey.model.answer = () => ({ content: "A short answer." });
    await sendAndWaitForReply(page, "Something short");
    // Three bubbles from the first test plus this question and its answer.
    await conversationOf(page, 5);
    // This test id matches the bubbles of both authors, so the last two rows are the question and
    // the answer. The label sits on an element inside the row, not on the row itself.
    const labels = await byId(page, "message-bubble").evaluateAll((rows) =>
      rows.slice(-2).map((row) => row.querySelector("[aria-label]")?.getAttribute("aria-label")),
    );
    expect(labels).toEqual(["You: Something short", "Za-Vo: A short answer."]);
    const announcer = page.getByTestId("answer-announcer");
    expect(await announcer.getAttribute("aria-live")).toBe("polite");
    await expect.poll(() => announcer.textContent()).toBe("Za-Vo: A short answer.");
  });
});

describe("jump to latest", () => {
  it("appears when a message of the character arrives while scrolled up, and brings the newest message into view", async () => {
    const { page } = journey;
    // The filler makes the list long enough to be scrolled more than 400 pixels away from its end.
    await addStoredMessages(
      page,
      numberedMessages(40, "filler", (i) => i % 2 === 0),
    );
    await page.getByText("filler 40").filter({ visible: true }).waitFor();
    await hidden(page, "jump-to-latest");

    // Up to older messages, at the top. The list draws more of them as it goes, so the scroll is
    // repeated until it is well away from the end.
    const scrollUp = () =>
      byId(page, "conversation-list").evaluate((list) => {
        // Once at the top, what remains is the distance to the end: a content height of 3000 in a
        // view of 700 gives 2300. It grows as older messages are drawn, so a later round can pass
        // where the first did not.
        list.scrollTop = 0;
        return list.scrollHeight - list.clientHeight - list.scrollTop;
      });
    await expect
      .poll(async () => {
        const offset = await scrollUp();
        await settle(page);
        return offset;
      })
      .toBeGreaterThan(400);
    await settle(page);
    // Scrolling up alone must not show the button. This check makes sure that the message added
    // next is what brings it out.
    await hidden(page, "jump-to-latest");
    // A message of the character arrives while the person reads far up (their own would bring
    // them down at once).
    await addStoredMessages(page, [{ own: false, text: "The newest answer." }]);
    const jump = await shown(page, "jump-to-latest");
    expect(await jump.textContent()).toContain("Jump to latest");
    await jump.click();
    await hidden(page, "jump-to-latest");
    const newest = byId(page, "conversation-list").getByText("The newest answer.");
    // Playwright calls an element visible even when it is scrolled out of view, so the boxes are
    // compared as well.
    await expect.poll(() => newest.isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const box = await newest.boundingBox();
        const list = await byId(page, "conversation-list").boundingBox();
        // The whole message must lie within the list. With a list from 60 to 660, a message at 610
        // that is 40 high ends at 650 and passes; at 630 it ends at 670 and fails.
        return box !== null && list !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
      })
      .toBe(true);
    journey.expectOnlyOwnHost();
  });
});
