// Deleting one message: it goes at once and what follows it stays; "Undo" brings it back where it
// stood, and without it the deletion reaches the server once the undo time has passed. A reload
// shows the conversation as it was left each time; the person's text left newest offers "Generate
// reply".
import { describe, expect, it } from "vitest";
import { axeViolations, withoutBrandContrast } from "../support/axe.ts";
import { useJourney } from "../support/journey.ts";
import { lastText } from "../support/model_stub.ts";
import {
  byId,
  conversationOf,
  fromMessageMenu,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

const texts = async (count: number) => (await conversationOf(journey.page, count)).map((b) => b.text);
const bubble = (text: string) =>
  journey.page
    .getByTestId(/^message-bubble-(own|other)$/)
    .filter({ visible: true, hasText: text })
    .first();

describe("deleting a message", () => {
  it("brings a deleted message back with Undo, where it stood, also after a reload", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${lastText(request)}` });
    await journey.open();
    await openAssistantChat(page);
    const [greeting] = await texts(1);
    await sendAndWaitForReply(page, "one");
    await sendAndWaitForReply(page, "two");
    await texts(5);

    await fromMessageMenu(page, bubble("one"), "delete");
    expect(await texts(4)).toEqual([greeting, "Answer to: one", "two", "Answer to: two"]);
    const undo = await shown(page, "message-undo");
    expect(await undo.getAttribute("aria-label")).toBe("Undo deleting the message");
    const { rest } = withoutBrandContrast(await axeViolations(page));
    expect(rest).toEqual([]);
    await undo.click();
    await hidden(page, "message-undo-bar");
    expect(await texts(5)).toEqual([greeting, "one", "Answer to: one", "two", "Answer to: two"]);

    // Past the undo time nothing was deleted.
    await page.waitForTimeout(5_500);
    await page.reload();
    await openAssistantChat(page);
    expect(await texts(5)).toEqual([greeting, "one", "Answer to: one", "two", "Answer to: two"]);
  });

  it("deletes one answer for good once the undo time has passed; what follows stays, also after a reload", async () => {
    const { page, model } = journey;
    await fromMessageMenu(page, bubble("Answer to: one"), "delete");
    await shown(page, "message-undo-bar");
    await hidden(page, "message-undo-bar", 10_000);
    const [greeting] = await texts(4);
    expect(await texts(4)).toEqual([greeting, "one", "two", "Answer to: two"]);

    await page.reload();
    await openAssistantChat(page);
    expect(await texts(4)).toEqual([greeting, "one", "two", "Answer to: two"]);
    // The next request carries the conversation as it now is.
    const asked = model.requests.length;
    await sendAndWaitForReply(page, "three");
    expect(model.requests[asked].messages.map((m) => m.content)).toEqual([
      "one",
      "two",
      "Answer to: two",
      "three",
    ]);
  });

  it("deletes the newest answer: the person's text is then the newest, and stays so after a reload", async () => {
    const { page } = journey;
    await texts(6);
    await fromMessageMenu(page, bubble("Answer to: three"), "delete");
    await shown(page, "message-undo-bar");
    // The person's text now waits for an answer: it offers one.
    await shown(page, "generate-reply");
    // Leaving the chat sends the deletion at once.
    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");
    await page.reload();
    await openAssistantChat(page);
    const bubbles = await conversationOf(page, 5);
    expect(bubbles.at(-1)).toMatchObject({ own: true, text: "three" });
    expect(await byId(page, "message-undo-bar").count()).toBe(0);
    await shown(page, "generate-reply");
    journey.expectOnlyOwnHost();
  });
});
