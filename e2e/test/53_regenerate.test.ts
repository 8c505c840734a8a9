// "Regenerate" under the newest answer: a new answer to the same text and context (never the old
// answer), written in place and kept beside the others; "Previous answer" and "Next answer" page
// through them with "2 / 3" between, free and without a generation; the one shown is what the next
// request sends, and a reload shows the same alternatives and the same one shown. The control says what
// it costs once 3 or fewer are left, and at none offers the ad.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import {
  alternativeCounter,
  expectAxeClean,
  expectCounted,
  newestAnswer,
  openWithAnswer,
  texts,
  watchChatRequests,
} from "../support/steering.ts";
import {
  byId,
  conversationOf,
  hidden,
  nextChatReply,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
  textOf,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "6" } });
let account: AccountWatch;

describe("regenerating an answer", () => {
  it("asks again without the old answer, keeps every answer and pages through them for free", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    let answers = 0;
    model.answer = (request) => ({ content: `Answer ${++answers} to: ${request.messages.at(-1)?.content}` });
    await openWithAnswer(journey, "name a colour");
    expect(await newestAnswer(page)).toBe("Answer 1 to: name a colour");
    // No alternatives yet: no arrows.
    expect(await byId(page, "alternative-pager").count()).toBe(0);

    const sent = watchChatRequests(page);
    let reply = nextChatReply(page);
    await (await shown(page, "regenerate")).click();
    expect((await reply).text).toBe("Answer 2 to: name a colour");
    await expect.poll(() => newestAnswer(page)).toBe("Answer 2 to: name a colour");
    // Written in place: still one answer, now the second of two.
    await conversationOf(page, 3);
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    // Said to screen readers as a new answer is.
    await expect
      .poll(() => page.getByTestId("answer-announcer").textContent())
      .toBe("Za-Vo: Answer 2 to: name a colour");
    expect(sent[0].regenerate).toEqual(expect.any(String));
    expect(sent[0].listMessages.map((m) => m.content)).toEqual(["name a colour"]);
    expect(model.requests.at(-1)?.messages.some((m) => m.content.startsWith("Answer 1"))).toBe(false);

    reply = nextChatReply(page);
    await (await shown(page, "regenerate")).click();
    expect((await reply).text).toBe("Answer 3 to: name a colour");
    await expect.poll(() => alternativeCounter(page)).toBe("3 / 3");
    await expectCounted(account, backend, 3);

    // Paging is free and never asks for an answer.
    const asked = model.requests.length;
    await (await shown(page, "previous-answer")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 3");
    expect(await newestAnswer(page)).toBe("Answer 2 to: name a colour");
    await (await shown(page, "previous-answer")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("1 / 3");
    expect(await newestAnswer(page)).toBe("Answer 1 to: name a colour");
    expect(await (await shown(page, "previous-answer")).getAttribute("aria-disabled")).toBe("true");
    await (await shown(page, "next-answer")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 3");
    expect(await newestAnswer(page)).toBe("Answer 2 to: name a colour");
    await expectAxeClean(page, "an answer with alternatives and Regenerate");
    await page.emulateMedia({ colorScheme: "dark" });
    await expectAxeClean(page, "an answer with alternatives and Regenerate, dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForTimeout(500);
    expect(model.requests.length).toBe(asked);
    expect(sent.length).toBe(2);
    await expectCounted(account, backend, 3);

    // The one shown is what the next request sends.
    model.answer = () => ({ content: "Because it is." });
    await sendAndWaitForReply(page, "why that one?");
    expect(sent[2].regenerate).toBeUndefined();
    expect(sent[2].listMessages.slice(-2)).toEqual([
      { role: "assistant", content: "Answer 2 to: name a colour" },
      { role: "user", content: "why that one?" },
    ]);
    // The older answer keeps its arrows; Regenerate is the newest answer's only.
    await expect.poll(() => byId(page, "regenerate").count()).toBe(1);
    expect(await alternativeCounter(page)).toBe("2 / 3");
    await expectCounted(account, backend, 4);

    await page.reload();
    await openAssistantChat(page);
    await conversationOf(page, 5);
    expect((await texts(page)).slice(1)).toEqual([
      "me: name a colour",
      "it: Answer 2 to: name a colour",
      "me: why that one?",
      "it: Because it is.",
    ]);
    expect(await alternativeCounter(page)).toBe("2 / 3");
    await (await shown(page, "next-answer")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("3 / 3");
    expect((await texts(page))[2]).toBe("it: Answer 3 to: name a colour");
    journey.expectOnlyOwnHost();
  });

  it("says what it costs when few are left, and offers the ad at none", async () => {
    const { page, model, backend } = journey;
    model.answer = () => ({ content: "Another one." });
    // 4 of 6 used: 2 left.
    await expectCounted(account, backend, 4);
    await expect.poll(() => textOf(page, "regenerate")).toBe("Regenerate (uses 1 of 2 messages left today)");
    const reply = nextChatReply(page);
    await (await shown(page, "regenerate")).click();
    await reply;
    await expect.poll(() => textOf(page, "regenerate")).toBe("Regenerate (uses 1 of 1 message left today)");
    await sendAndWaitForReply(page, "last one");
    await expectCounted(account, backend, 6);
    await hidden(page, "regenerate");
    const none = await shown(page, "regenerate-none-left");
    expect(await none.textContent()).toContain("No messages left today");
    await expectAxeClean(page, "Regenerate with no messages left");
    await (await shown(page, "regenerate-watch-ad")).click();
    await shown(page, "confirm-ad-dialog");
    journey.expectOnlyOwnHost();
  });
});
