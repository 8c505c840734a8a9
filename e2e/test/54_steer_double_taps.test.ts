// Double taps on the actions that ask for an answer: a double click on "Regenerate" and on
// "Generate reply" each asks the model once and counts one unit, and a reload shows one answer each.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { heldAnswer } from "../support/model_stub.ts";
import {
  alternativeCounter,
  expectCounted,
  openWithAnswer,
  texts,
  watchChatRequests,
} from "../support/steering.ts";
import { conversationOf, hidden, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

/**
 * Both tests run on this one journey, in order: the second continues the conversation and the
 * day's count that the first leaves behind, so it can't run alone.
 */
const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "20" } });
/**
 * Set by the first test and read again by the second, whose counts go on from 2.
 */
let account: AccountWatch;

describe("double taps", () => {
  it("on Regenerate generate once and count once", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    let answers = 0;
    // Numbering the answers gives each generation its own text.
    model.answer = () => ({ content: `Answer ${++answers}` });
    await openWithAnswer(journey, "hello");
    await expectCounted(account, backend, 1);

    const sent = watchChatRequests(page);
    await (await shown(page, "regenerate")).dblclick();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    await shown(page, "regenerate");
    // Leaves time for a late second request to turn up before the exact counts below; checked at
    // once, they could pass too early.
    await page.waitForTimeout(500);
    expect(sent.filter((s) => s.regenerate !== undefined)).toHaveLength(1);
    // One request for "hello" and one for the double-clicked regenerate.
    expect(model.requests).toHaveLength(2);
    await expectCounted(account, backend, 2);

    await page.reload();
    await openAssistantChat(page);
    // Greeting, "hello" and one answer: the two alternatives share a bubble.
    await conversationOf(page, 3);
    expect(await alternativeCounter(page)).toBe("2 / 2");
    journey.expectOnlyOwnHost();
  });

  it("on Generate reply answer once and count once", async () => {
    const { page, model, backend } = journey;
    // A text whose answer the person stopped before it began: kept without an answer.
    const held = heldAnswer({ content: "not this one" });
    model.answer = () => held.answer;
    await typeAndSend(page, "are you there?");
    await (await shown(page, "stop-button")).click();
    await shown(page, "send-button");
    // Released only after the stop has taken effect, so no piece could have reached the page
    // before it.
    held.release();
    // Still the 2 from the first test: the stopped answer adds nothing.
    await expectCounted(account, backend, 2);
    await page.reload();
    await openAssistantChat(page);
    await expect.poll(async () => (await texts(page)).at(-1)).toBe("me: are you there?");

    model.answer = () => ({ content: "I am here." });
    // Requests add up over both tests, so the check below is relative to this baseline.
    const asked = model.requests.length;
    const sent = watchChatRequests(page);
    await (await shown(page, "generate-reply")).dblclick();
    await expect.poll(async () => (await texts(page)).at(-1)).toBe("it: I am here.");
    await hidden(page, "generate-reply");
    await page.waitForTimeout(500);
    expect(sent.filter((s) => s.answerTo !== undefined)).toHaveLength(1);
    expect(model.requests.length).toBe(asked + 1);
    // First answer, regenerated answer, generated reply: 3.
    await expectCounted(account, backend, 3);

    await page.reload();
    await openAssistantChat(page);
    await expect
      .poll(async () => (await texts(page)).slice(-2))
      .toEqual(["me: are you there?", "it: I am here."]);
    // The last two entries alone would not reveal a second copy of the text further up.
    expect((await texts(page)).filter((t) => t === "me: are you there?")).toHaveLength(1);
    journey.expectOnlyOwnHost();
  });
});
