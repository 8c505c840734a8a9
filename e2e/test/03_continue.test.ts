// An answer cut at the per-message limit: "... " and the continue link on the newest message
// only; the link sends "continue", and the cut answer keeps its "... " but loses the link.
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, nextChatReply, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

/**
 * The leading blank belongs to the link: after the "... " of a cut answer, the expected text has
 * two blanks in a row.
 */
const LINK = " Continue generate >>>";

/**
 * The low limit is what the test relies on to get a first answer that reports canContinue.
 */
const journey = useJourney(import.meta.url, { env: { ZAVO_MESSAGE_LIMIT: "5" } });

describe("a cut answer", () => {
  it("shows the continue link, which sends continue and moves to the newest answer", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);

    const first = nextChatReply(page);
    await typeAndSend(page, "Tell me a long story about the sea");
    const cut = await first;
    expect(cut.canContinue).toBe(true);
    let bubbles = await conversationOf(page, 3);
    expect(bubbles[2]).toMatchObject({ own: false, text: `${cut.text}... ${LINK}`, continueLink: true });
    expect(bubbles.filter((b) => b.continueLink)).toHaveLength(1);

    // Recording starts after the first answer has arrived, so sent[0] is the request made by the
    // link and not the opening question.
    const sent: Request[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/chat")) sent.push(request);
    });
    const second = nextChatReply(page);
    await (await shown(page, "continue-link")).click();
    const next = await second;
    bubbles = await conversationOf(page, 5);
    expect(bubbles[3]).toMatchObject({ own: true, text: "continue" });
    // Index 2 is still the cut answer: the link's click added bubbles 3 and 4 below it, taking the
    // conversation from three to five.
    expect(bubbles[2]).toMatchObject({ own: false, text: `${cut.text}... `, continueLink: false });
    // The second answer may be cut or complete, so the expectation follows its own canContinue.
    // Together with the count of 1 or 0 below, this shows that the older link is gone.
    expect(bubbles[4]).toMatchObject({ own: false, continueLink: next.canContinue });
    expect(await byId(page, "continue-link").count()).toBe(next.canContinue ? 1 : 0);

    const body = sent[0]?.postDataJSON() as { listMessages: { role: string; content: string }[] };
    expect(body.listMessages.at(-1)).toEqual({ role: "user", content: "continue" });
    journey.expectOnlyOwnHost();
  });
});
