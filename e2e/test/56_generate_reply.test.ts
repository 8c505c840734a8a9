// "Generate reply" when the person's text is the newest and nothing answers it (its answer failed, or
// was stopped before it began): it asks for an answer to the kept text, which is not kept again, and a
// reload shows the text once with its answer.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import {
  expectAxeClean,
  expectCounted,
  openWithAnswer,
  texts,
  watchChatRequests,
} from "../support/steering.ts";
import { byId, hidden, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "20" } });
let account: AccountWatch;

describe("generating a reply", () => {
  it("answers the kept text whose answer failed, once, and after a reload it is shown once", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    model.answer = () => ({ content: "Hi there." });
    await openWithAnswer(journey, "hello");
    await expectCounted(account, backend, 1);

    model.answer = () => ({ content: "lost", cutAfter: 0 });
    await typeAndSend(page, "what is the time?");
    await shown(page, "try-again");
    // "Try again" is the notice's own offer; "Generate reply" waits for a conversation without it.
    expect(await byId(page, "generate-reply").count()).toBe(0);
    await expectCounted(account, backend, 1);

    await page.reload();
    await openAssistantChat(page);
    await expect.poll(async () => (await texts(page)).at(-1)).toBe("me: what is the time?");
    const generate = await shown(page, "generate-reply");
    expect(await generate.textContent()).toBe("Generate reply");
    expect(await generate.getAttribute("role")).toBe("button");
    await expectAxeClean(page, "Generate reply");

    const sent = watchChatRequests(page);
    model.answer = () => ({ content: "Time for tea." });
    await generate.click();
    await expect.poll(async () => (await texts(page)).at(-1)).toBe("it: Time for tea.");
    await hidden(page, "generate-reply");
    expect(sent).toHaveLength(1);
    expect(sent[0].answerTo).toEqual(expect.any(String));
    expect(sent[0].listMessages.at(-1)).toEqual({ role: "user", content: "what is the time?" });
    await expectCounted(account, backend, 2);

    await page.reload();
    await openAssistantChat(page);
    await expect
      .poll(async () => (await texts(page)).slice(1))
      .toEqual(["me: hello", "it: Hi there.", "me: what is the time?", "it: Time for tea."]);
    journey.expectOnlyOwnHost();
  });
});
