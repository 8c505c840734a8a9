// An answer outlives the page that asked for it: a page reloaded, or a chat left, while a long answer
// is streamed finds it complete in the resumed conversation, once, counted once in settings' usage,
// and the model's request was never cancelled.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import type { ModelAnswer } from "../support/model_stub.ts";
import { byId, conversation, openAssistantChat, shown, textOf, typeAndSend } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "10" } });
let account: AccountWatch;

const WORDS = 30;
/** A long answer, written a word every `gapMs`. */
const longAnswer = (name: string, gapMs: number): ModelAnswer => ({
  content: Array.from({ length: WORDS }, (_, i) => `${name}${i + 1}`).join(" "),
  gapMs,
});
const whole = (name: string) => longAnswer(name, 0).content;

/** The conversation's texts as shown, once it has `count` bubbles and its newest is `newest`. */
async function conversationEndingWith(newest: string, count: number): Promise<string[]> {
  const { page } = journey;
  await expect.poll(async () => (await conversation(page)).at(-1)?.text, { timeout: 20_000 }).toBe(newest);
  const texts = (await conversation(page)).map((b) => b.text);
  expect(texts).toHaveLength(count);
  return texts;
}

async function usedInSettings(): Promise<string> {
  const { page } = journey;
  await (await shown(page, "app-bar-back")).click();
  await (await shown(page, "settings-button")).click();
  await shown(page, "settings-screen");
  const used = await textOf(page, "usage-used");
  await page.goBack();
  await shown(page, "home-screen");
  return used;
}

describe("leaving mid-answer", () => {
  it("a page reloaded while the answer is written finds it complete in the resumed conversation, counted once", async () => {
    const { page, model } = journey;
    account = watchAccount(page);
    await journey.open();
    await openAssistantChat(page);
    const greeting = (await conversation(page))[0].text;
    model.answer = () => longAnswer("story", 150);
    await typeAndSend(page, "tell me a long story");
    await expect
      .poll(async () => (await conversation(page)).filter((b) => !b.own).at(-1)?.text ?? "")
      .toMatch(/^story1/);

    await page.reload();
    await openAssistantChat(page);
    expect(await conversationEndingWith(whole("story"), 3)).toEqual([
      greeting,
      "tell me a long story",
      whole("story"),
    ]);
    expect(await byId(page, "try-again").count()).toBe(0);
    // The server read the model's answer to its end though the page that asked had gone.
    expect(model.streams).toHaveLength(1);
    expect(model.streams[0].left).toBe(false);
    expect(model.streams[0].written).toHaveLength(WORDS);

    expect(await usedInSettings()).toBe("1");
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(1);
    journey.expectOnlyOwnHost();
  });

  it("a chat left while the answer is written shows it complete on return, counted once more", async () => {
    const { page, model } = journey;
    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    model.answer = () => longAnswer("tale", 100);
    await typeAndSend(page, "and another");
    await expect
      .poll(async () => (await conversation(page)).filter((b) => !b.own).at(-1)?.text ?? "")
      .toMatch(/^tale1/);
    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");

    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    const texts = await conversationEndingWith(whole("tale"), 5);
    expect(texts.slice(1)).toEqual(["tell me a long story", whole("story"), "and another", whole("tale")]);
    expect(await byId(page, "try-again").count()).toBe(0);
    expect(model.streams).toHaveLength(2);
    expect(model.streams[1].left).toBe(false);

    await account.waitForCount(2);
    expect(await usedInSettings()).toBe("2");
    journey.expectOnlyOwnHost();
  });
});
