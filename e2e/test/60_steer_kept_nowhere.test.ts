// Steering a conversation kept nowhere (ZAVO_CONVERSATIONS=off): "Stop" cuts the answer's stream in
// the page, with no stop request, and keeps the text so far as the answer, marked; "Regenerate" asks
// again without the old answer and keeps the alternatives in the page, paged for free. The count is the
// answers delivered.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import {
  alternativeCounter,
  expectCounted,
  newestAnswer,
  watchChatRequests,
  watchStops,
} from "../support/steering.ts";
import { conversationOf, openAssistantChat, sendAndWaitForReply, shown, typeAndSend } from "../support/ui.ts";

const journey = useJourney(import.meta.url, {
  model: true,
  env: { ZAVO_CONVERSATIONS: "off", ZAVO_DAILY_LIMIT: "20" },
});
let account: AccountWatch;

describe("steering a conversation kept nowhere", () => {
  it("stops in the page, and keeps regenerated answers in the page", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    const stops = watchStops(page);
    await journey.open();
    await openAssistantChat(page);

    model.answer = () => ({
      content: Array.from({ length: 40 }, (_, i) => `word${i + 1}`).join(" "),
      gapMs: 150,
    });
    await typeAndSend(page, "a long story");
    await expect.poll(() => newestAnswer(page)).toMatch(/^word1 word2/);
    await (await shown(page, "stop-button")).click();
    await shown(page, "send-button");
    await shown(page, "answer-stopped");
    const kept = await newestAnswer(page);
    expect(kept).not.toContain("word40");
    await page.waitForTimeout(600);
    expect(await newestAnswer(page)).toBe(kept);
    expect(stops.count).toBe(0);
    // Pieces of it had reached the person: the unit counts.
    await expectCounted(account, backend, 1);

    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await sendAndWaitForReply(page, "name a colour");
    await conversationOf(page, 5);
    const sent = watchChatRequests(page);
    await (await shown(page, "regenerate")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    expect(sent[0].regenerate).toBeUndefined();
    expect(sent[0].chatId).toBeUndefined();
    expect(sent[0].listMessages.slice(-2)).toEqual([
      { role: "assistant", content: kept },
      { role: "user", content: "name a colour" },
    ]);
    await (await shown(page, "previous-answer")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("1 / 2");
    expect(sent).toHaveLength(1);
    await expectCounted(account, backend, 3);
    journey.expectOnlyOwnHost();
  });
});
