// "Stop" while an answer is written: the send control turns into "Stop", pressing it asks the chat
// server to stop, the text so far stays as the answer with a quiet "Stopped", the unit counts, and the
// answer is kept so; Escape in the input before the first piece leaves no answer and counts nothing.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { heldAnswer, type ModelAnswer } from "../support/model_stub.ts";
import {
  alternativeCounter,
  expectAxeClean,
  expectCounted,
  newestAnswer,
  openWithAnswer,
  texts,
  watchChatRequests,
  watchStops,
} from "../support/steering.ts";
import { byId, hidden, openAssistantChat, sendAndWaitForReply, shown, typeAndSend } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "20" } });
let account: AccountWatch;

/** A long answer written slowly: 40 words, `gapMs` apart. */
const slowAnswer = (gapMs: number): ModelAnswer => ({
  content: Array.from({ length: 40 }, (_, i) => `word${i + 1}`).join(" "),
  gapMs,
});

describe("stopping an answer", () => {
  it("mid-answer keeps the text so far as the answer, marked, counted, and so after a reload", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    const stops = watchStops(page);
    await openWithAnswer(journey, "warm up");
    await expectCounted(account, backend, 1);

    model.answer = () => slowAnswer(150);
    await typeAndSend(page, "tell me a long story");
    const stop = await shown(page, "stop-button");
    expect(await stop.getAttribute("aria-label")).toBe("Stop");
    await hidden(page, "send-button");
    await expect.poll(() => newestAnswer(page)).toMatch(/^word1 word2 word3/);
    await stop.click();

    await shown(page, "send-button");
    await hidden(page, "stop-button");
    expect(stops.count).toBe(1);
    const kept = await newestAnswer(page);
    expect(kept).toMatch(/^word1( word\d+)+$/);
    expect(kept).not.toContain("word40");
    await shown(page, "answer-stopped");
    expect((await byId(page, "answer-stopped").last().textContent())?.trim()).toBe("Stopped");
    // No failure notice, nothing cut: the answer is the one that came.
    expect(await byId(page, "try-again").count()).toBe(0);
    // The model's call ended with the stop, and nothing more was written into the answer.
    await expect.poll(() => model.streams.at(-1)?.left).toBe(true);
    await page.waitForTimeout(600);
    expect(await newestAnswer(page)).toBe(kept);
    await expectAxeClean(page, "a stopped answer");
    await page.emulateMedia({ colorScheme: "dark" });
    await expectAxeClean(page, "a stopped answer, dark");
    await page.emulateMedia({ colorScheme: "light" });
    // Pieces of it had reached the person: the unit counts.
    await expectCounted(account, backend, 2);

    // The stopped answer is the character's words: the next request carries it.
    const sent = watchChatRequests(page);
    model.answer = () => ({ content: "The end." });
    await sendAndWaitForReply(page, "and then?");
    expect(sent[0].listMessages.slice(-2)).toEqual([
      { role: "assistant", content: kept },
      { role: "user", content: "and then?" },
    ]);
    await expectCounted(account, backend, 3);

    // A regenerate stopped midway: what came is the newest alternative, marked; the one before stays.
    model.answer = () => slowAnswer(150);
    await (await shown(page, "regenerate")).click();
    await expect.poll(() => newestAnswer(page)).toMatch(/^word1 word2/);
    await (await shown(page, "stop-button")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    const alternative = await newestAnswer(page);
    expect(alternative).toMatch(/^word1( word\d+)+$/);
    expect(alternative).not.toContain("word40");
    await expect.poll(() => byId(page, "answer-stopped").count()).toBe(2);
    await expectCounted(account, backend, 4);

    await page.reload();
    await openAssistantChat(page);
    const shownAfter = (await texts(page)).slice(1);
    expect(shownAfter).toEqual([
      "me: warm up",
      "it: You asked: warm up",
      "me: tell me a long story",
      `it: ${kept}`,
      "me: and then?",
      `it: ${alternative}`,
    ]);
    expect(await alternativeCounter(page)).toBe("2 / 2");
    await expect.poll(() => byId(page, "answer-stopped").count()).toBe(2);
    // The alternative before it was not stopped.
    await (await shown(page, "previous-answer")).click();
    await expect.poll(() => newestAnswer(page)).toBe("The end.");
    await expect.poll(() => byId(page, "answer-stopped").count()).toBe(1);
    journey.expectOnlyOwnHost();
  });

  it("by Escape in the input before the first piece leaves no answer and counts nothing", async () => {
    const { page, model, backend } = journey;
    const before = (await account.readDocument(backend)).numberRequestToday;
    const held = heldAnswer({ content: "never shown" });
    model.answer = () => held.answer;
    await typeAndSend(page, "a question");
    await shown(page, "stop-button");
    await shown(page, "typing-indicator");
    await expectAxeClean(page, "the Stop control");
    await (await shown(page, "chat-input")).press("Escape");

    await shown(page, "send-button");
    await hidden(page, "typing-indicator");
    held.release();
    await page.waitForTimeout(600);
    const now = await texts(page);
    expect(now.at(-1)).toBe("me: a question");
    expect(now.some((t) => t.includes("never shown"))).toBe(false);
    expect(await byId(page, "try-again").count()).toBe(0);
    // Stopped before anything reached the person: the unit is given back.
    await expectCounted(account, backend, before);

    await page.reload();
    await openAssistantChat(page);
    await expect.poll(async () => (await texts(page)).at(-1)).toBe("me: a question");
    expect((await texts(page)).some((t) => t.includes("never shown"))).toBe(false);
    journey.expectOnlyOwnHost();
  });
});
