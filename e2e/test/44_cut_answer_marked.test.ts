// An answer kept nowhere whose chat screen closes while it is written is cut: when the chat is opened
// again its half stays with the "(1)" notice and "Try again" under it, and it is never sent to the
// model as the character's words. (A kept answer outlives its chat: 51_leave_mid_answer.)
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversation,
  conversationOf,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
  typeAndSend,
} from "../support/ui.ts";

const CONNECTION_LOST =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_CONVERSATIONS: "off" } });

describe("an answer cut by leaving the chat", () => {
  it("is marked cut, offers Try again and stays out of the next request", async () => {
    const { page, model } = journey;
    await journey.open();
    await openAssistantChat(page);
    model.answer = () => ({
      content: Array.from({ length: 30 }, (_, i) => `word${i + 1}`).join(" "),
      gapMs: 150,
    });
    await typeAndSend(page, "tell me a long story");
    await expect
      .poll(async () => (await conversation(page)).filter((b) => !b.own).at(-1)?.text ?? "")
      .toMatch(/^word1/);
    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");
    await expect.poll(() => model.streams.at(-1)?.left).toBe(true);

    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    const bubbles = await conversationOf(page, 4);
    expect(bubbles.at(-2)?.text).toMatch(/^word1( word\d+)*$/);
    expect(bubbles.at(-1)?.text).toContain(`⛔ ${CONNECTION_LOST}`);
    expect(await (await shown(page, "try-again")).textContent()).toBe("Try again");

    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    const asked = model.requests.length;
    expect((await sendAndWaitForReply(page, "what next?")).text).toContain("what next?");
    const sent = model.requests[asked].messages;
    expect(sent.filter((m) => m.role === "assistant")).toEqual([]);
    expect(sent.filter((m) => m.role === "user").map((m) => m.content)).toEqual([
      "tell me a long story",
      "what next?",
    ]);
    expect(await byId(page, "try-again").count()).toBe(0);
    journey.expectOnlyOwnHost();
  });
});
