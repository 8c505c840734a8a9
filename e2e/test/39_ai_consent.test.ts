// Who answers, and the question before the first send: the quiet AI line, the provider named from the
// server's setting, nothing sent until "Allow", the choice kept for the account and changed in settings.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  conversationOf,
  hidden,
  nextChatReply,
  openAssistantChat,
  settle,
  shown,
  textOf,
  typeAndSend,
} from "../support/ui.ts";

/**
 * Given to the server through its environment and looked for in the dialog, the settings and the
 * legal screen.
 */
const PROVIDER = "Example Model Makers Ltd";
/**
 * One journey carries the choice through all three tests: denied in the first, allowed in the
 * second, withdrawn in the third. They can't be reordered or run alone.
 */
const journey = useJourney(import.meta.url, { env: { ZAVO_MODEL_PROVIDER: PROVIDER }, askConsent: true });

/**
 * Kept outside the tests because the listener added in the first one goes on filling it, and the
 * third compares its length.
 */
const chatRequests: string[] = [];

describe("consent before messages go to the model", () => {
  it("says an AI answers and asks, naming the provider, before anything is sent", async () => {
    const { page } = journey;
    // Attached before the app opens, so that no early request escapes the count.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/chat") chatRequests.push(request.url());
    });
    await journey.open();
    await openAssistantChat(page);
    expect(await textOf(page, "ai-line")).toBe("Messages are answered by an AI, not a person.");

    await typeAndSend(page, "Hello there");
    await shown(page, "ai-consent-dialog");
    expect(await textOf(page, "ai-consent-text")).toContain(PROVIDER);
    expect(await textOf(page, "ai-consent-privacy")).toBe("Read the privacy policy");
    await (await shown(page, "ai-consent-deny")).click();
    await hidden(page, "ai-consent-dialog");
    // A request sent in spite of the refusal would need a moment to show up; checking at once
    // could pass too early.
    await settle(page);
    expect(chatRequests).toEqual([]);
    // Only the greeting: the refused text never entered the conversation.
    expect(await conversationOf(page, 1)).toHaveLength(1);
  });

  it("sends once allowed, and does not ask again", async () => {
    const { page } = journey;
    await typeAndSend(page, "Second try");
    await shown(page, "ai-consent-dialog");
    // Started only now, since no reply can come before "Allow", but still ahead of the click that
    // releases the text.
    const reply = nextChatReply(page);
    await (await shown(page, "ai-consent-allow")).click();
    await reply;
    // Greeting, "Second try" and its answer: the text refused in the first test is not among them.
    await conversationOf(page, 3);
    const answered = nextChatReply(page);
    await typeAndSend(page, "And again");
    await answered;
    await conversationOf(page, 5);
    // Read after the second answer has arrived, so a dialog that came up late would be seen as
    // well.
    expect(await page.getByTestId("ai-consent-dialog").count()).toBe(0);
  });

  it("shows the provider and the choice in settings and the legal screen, where it can be withdrawn", async () => {
    const { page } = journey;
    await page.goBack();
    await (await shown(page, "settings-button")).click();
    expect(await textOf(page, "settings-ai-provider")).toBe(`Answers are written by ${PROVIDER}.`);
    expect(await textOf(page, "settings-ai-consent-state")).toBe("Allowed");
    await (await shown(page, "settings-ai-consent")).click();
    // The same row that shows the choice also switches it. The new state is polled, as it need not
    // be there right after the click.
    await expect.poll(() => textOf(page, "settings-ai-consent-state")).toBe("Not allowed");
    await (await shown(page, "settings-legal")).click();
    expect(await textOf(page, "legal-ai-provider")).toContain(PROVIDER);
    // Two steps back, from the legal screen to the settings and from there to where the chat can
    // be opened.
    await page.goBack();
    await page.goBack();

    // The allowed texts of the second test are already in the list, so the check is that it
    // doesn't grow, not that it is empty.
    const before = chatRequests.length;
    await openAssistantChat(page);
    await typeAndSend(page, "Withdrawn now");
    await shown(page, "ai-consent-dialog");
    await (await shown(page, "ai-consent-deny")).click();
    await settle(page);
    expect(chatRequests).toHaveLength(before);
  });
});
