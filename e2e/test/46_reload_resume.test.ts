// A conversation outlives the page: after a reload the assistant's chat opens on its kept messages
// behind the greeting, and the next request carries them as its context.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversation, conversationOf, openAssistantChat, sendAndWaitForReply } from "../support/ui.ts";

const journey = useJourney(import.meta.url, {
  model: true,
  env: { ZAVO_DAILY_LIMIT: "100", ZAVO_RATE_CHAT: "100" },
});

describe("reload and resume", () => {
  it("shows the kept conversation after a reload and sends it on", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    const greeting = (await conversationOf(page, 1))[0].text;
    await sendAndWaitForReply(page, "first text");
    await sendAndWaitForReply(page, "second text");
    await conversationOf(page, 5);

    await page.reload();
    await openAssistantChat(page);
    const resumed = await conversationOf(page, 5);
    expect(resumed.map((b) => [b.own, b.text])).toEqual([
      [false, greeting],
      [true, "first text"],
      [false, "Answer to: first text"],
      [true, "second text"],
      [false, "Answer to: second text"],
    ]);

    const asked = model.requests.length;
    expect((await sendAndWaitForReply(page, "third text")).text).toContain("third text");
    expect(model.requests[asked].messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "first text"],
      ["assistant", "Answer to: first text"],
      ["user", "second text"],
      ["assistant", "Answer to: second text"],
      ["user", "third text"],
    ]);
    // Kept once each: a second reload shows the exchange once, and nothing twice.
    await page.reload();
    await openAssistantChat(page);
    const again = await conversationOf(page, 7);
    expect(again.map((b) => b.text).slice(1)).toEqual([
      "first text",
      "Answer to: first text",
      "second text",
      "Answer to: second text",
      "third text",
      "Answer to: third text",
    ]);
    journey.expectOnlyOwnHost();
  });

  it("opens a long conversation on its newest page and loads older ones on scrolling up, once each", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    await (await byId(page, "new-chat")).click();
    await conversationOf(page, 1);
    for (let i = 1; i <= 30; i++) await sendAndWaitForReply(page, `text ${i}`);
    await conversationOf(page, 61);

    // The newest page only (50 of 60) comes with the opening; the view draws its newest part first.
    // The opening's own read: the live view also reads the messages after the newest it has ("after"),
    // and such a read of the last answer may still be on its way when the page reloads.
    const pageAsked = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return (
        url.pathname.endsWith("/messages") &&
        !url.searchParams.has("after") &&
        !url.searchParams.has("before")
      );
    });
    await page.reload();
    await openAssistantChat(page);
    await expect.poll(async () => (await conversation(page)).at(-1)?.text).toBe("Answer to: text 30");
    const opening = await (await pageAsked).json();
    expect(opening.messages.map((m: { text: string }) => m.text).slice(0, 2)).toEqual([
      "text 6",
      "Answer to: text 6",
    ]);
    expect(opening.more).toBe(true);
    const list = byId(page, "conversation-list");
    await list.hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -4000);
          return (await conversation(page)).length;
        },
        { timeout: 15_000 },
      )
      .toBe(61);
    const all = (await conversation(page)).map((b) => b.text);
    expect(all.slice(1)).toEqual(
      Array.from({ length: 30 }, (_, i) => [`text ${i + 1}`, `Answer to: text ${i + 1}`]).flat(),
    );
    journey.expectOnlyOwnHost();
  });
});
