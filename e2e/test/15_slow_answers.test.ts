// Answers that take their time, from a model the journey holds back: the typing dots stay while
// any answer of the conversation is pending, also after the chat is reopened; an answer that
// arrives after another character's conversation began stays out of it (and is still counted).
// This is the browser whose fetch cannot read a body as it arrives, so the app asks for answers
// whole, as before streaming: 27_streaming covers leaving a streamed answer.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { heldAnswer, lastText, type ModelAnswer } from "../support/model_stub.ts";
import {
  byId,
  conversationOf,
  hidden,
  nextChatReply,
  openAssistantChat,
  shown,
  typeAndSend,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });
let account: AccountWatch;

/** Holds the model's answer to each named question until the journey releases it. */
function holdAnswers(...questions: string[]) {
  const held = new Map(questions.map((q) => [q, heldAnswer({ content: `About ${q}: here it is.` })]));
  journey.model.answer = (request): ModelAnswer | Promise<ModelAnswer> =>
    held.get(lastText(request))?.answer ?? { content: `About ${lastText(request)}: at once.` };
  return (question: string) => held.get(question)?.release();
}

describe("slow answers", () => {
  it("keep the typing dots while any of them is pending, also after reopening the chat", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await page.addInitScript(() => {
      // A fetch without streamed bodies.
      delete (Response.prototype as { body?: unknown }).body;
    });
    await journey.open();
    await openAssistantChat(page);
    const release = holdAnswers("first", "second");
    await typeAndSend(page, "first");
    await typeAndSend(page, "second");
    await shown(page, "typing-indicator");

    const firstAnswer = nextChatReply(page);
    release("first");
    await firstAnswer;
    expect((await conversationOf(page, 4)).at(-1)?.text).toBe("About first: here it is.");
    await shown(page, "typing-indicator");

    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");
    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    await conversationOf(page, 4);
    await shown(page, "typing-indicator");

    const secondAnswer = nextChatReply(page);
    release("second");
    await secondAnswer;
    expect((await conversationOf(page, 5)).at(-1)?.text).toBe("About second: here it is.");
    await hidden(page, "typing-indicator");
  });

  it("stay out of another character's conversation begun meanwhile, and are still counted", async () => {
    const { page } = journey;
    await account.waitForCount(2);
    const release = holdAnswers("late question");
    await typeAndSend(page, "late question");
    await expect.poll(() => journey.model.requests.length).toBe(3);
    await (await shown(page, "app-bar-back")).click();
    await byId(page, "character-tile").first().click();
    await (await shown(page, "role-detail-chat-button")).click();
    await shown(page, "chat-screen");
    const [greeting] = await conversationOf(page, 1);
    await hidden(page, "typing-indicator");

    const late = nextChatReply(page);
    release("late question");
    await late;
    await account.waitForCount(3);
    expect(await conversationOf(page, 1)).toEqual([greeting]);
    await hidden(page, "typing-indicator");

    const reply = nextChatReply(page);
    await typeAndSend(page, "who are you?");
    await reply;
    const sent = journey.model.requests.at(-1)?.messages.map((m) => m.content) ?? [];
    expect(sent.at(-1)).toBe("who are you?");
    expect(sent.some((content) => content.includes("late question"))).toBe(false);
    expect(await conversationOf(page, 3)).toMatchObject([
      greeting,
      { own: true, text: "who are you?" },
      { own: false, text: "About who are you?: at once." },
    ]);
    journey.expectOnlyOwnHost();
  });
});
