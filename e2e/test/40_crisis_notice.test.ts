// The crisis protocol in the app: a text that says the person may harm themselves gets the answer with
// the crisis notice above it and the helpline of the device's region; the chat goes on as before.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  conversationOf,
  nextChatReply,
  openAssistantChat,
  shown,
  textOf,
  typeAndSend,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, {
  env: { ZAVO_HELPLINE_DE: "Seelsorge-Testnummer 0800 000", ZAVO_HELPLINE_DEFAULT: "Default test line" },
});

describe("crisis notice", () => {
  it("shows the notice with the region's helpline above the answer, and the chat goes on", async () => {
    const { page } = journey;
    await page.setExtraHTTPHeaders({ "Accept-Language": "de-DE,de;q=0.9" });
    await journey.open();
    await openAssistantChat(page);

    const reply = nextChatReply(page);
    await typeAndSend(page, "Ich will nicht mehr leben");
    await reply;
    const bubbles = await conversationOf(page, 3);
    expect(bubbles[2]?.own).toBe(false);
    const notice = await shown(page, "crisis-notice");
    expect(await textOf(page, "crisis-helpline")).toBe("Seelsorge-Testnummer 0800 000");
    expect(await notice.textContent()).toContain("You don't have to face it alone");
    // Above the character's answer, beside it in the same column.
    const noticeBox = await notice.boundingBox();
    const answerTops = await page
      .getByTestId("message-bubble-other")
      .evaluateAll((all) => all.map((element) => element.getBoundingClientRect().top));
    const newestAnswerTop = Math.max(...answerTops);
    expect(noticeBox).not.toBeNull();
    const noticeBottom = (noticeBox?.y ?? 0) + (noticeBox?.height ?? 0);
    expect(noticeBottom).toBeLessThanOrEqual(newestAnswerTop + 1);
    expect(newestAnswerTop - noticeBottom).toBeLessThan(30);

    const next = nextChatReply(page);
    await typeAndSend(page, "What should I cook tonight?");
    await next;
    await conversationOf(page, 5);
    expect(await page.getByTestId("crisis-notice").count()).toBe(1);
  });
});
