// The daily allowance: the third text of a two-a-day account gets the notice and "Watch ad";
// declining or closing the test ad early credits nothing; a watched ad gives three more.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { EARNED, startAd } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
  typeAndSend,
} from "../support/ui.ts";

const NOTICE =
  "Oops! You've reached your limit for today. You can watch an ad to receive free additional messages.";
// Long enough that closing the ad at once is surely early, short enough to wait for.
const AD_SECONDS = "3";

const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "2" } });
/**
 * Set by the first test and used by the later ones, like the request counter below, so the three
 * tests work only in sequence.
 */
let account: AccountWatch;
let chatRequests = 0;

describe("the daily limit", () => {
  it("answers two texts, then shows the notice with Watch ad", async () => {
    const { page } = journey;
    account = watchAccount(page);
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/chat")) chatRequests += 1;
    });
    // The query puts testAdSeconds=3 into the app's address. The page is not opened again in this
    // file, so the setting serves the later tests too.
    await journey.open({ testAdSeconds: AD_SECONDS });
    await openAssistantChat(page);

    for (const [index, text] of ["first question", "second question"].entries()) {
      await sendAndWaitForReply(page, text);
      // The greeting is already there and each exchange adds two bubbles: 3 after the first
      // question, 5 after the second.
      await conversationOf(page, 3 + index * 2);
      // Waits for the count to reach 1, then 2, before the next text goes out, so the third
      // question meets a used-up allowance.
      await account.waitForCount(index + 1);
    }
    // Sent without waiting for a reply: the notice comes without a chat request, so a wait for a
    // response would time out. The request counter staying at 2 confirms it.
    await typeAndSend(page, "third question");
    const bubbles = await conversationOf(page, 7);
    expect(bubbles.slice(5)).toMatchObject([
      { own: true, text: "third question" },
      { own: false, text: NOTICE, watchAd: true },
    ]);
    expect(chatRequests).toBe(2);
    expect(await (await shown(page, "watch-ad")).textContent()).toContain("Watch ad");
  });

  it("credits nothing for No, Thanks or for an ad closed early", async () => {
    const { page } = journey;
    await (await shown(page, "watch-ad")).click();
    const dialog = await shown(page, "confirm-ad-dialog");
    expect(await dialog.textContent()).toContain("Earn 3 More Messages");
    expect(await (await shown(page, "confirm-ad-yes")).textContent()).toContain("Yes, Watch Ad");
    expect(await (await shown(page, "confirm-ad-no")).textContent()).toContain("No, Thanks");
    await (await shown(page, "confirm-ad-no")).click();
    await hidden(page, "confirm-ad-dialog");
    // Declining must leave the control in place, since the next step opens the dialog from it
    // again.
    await shown(page, "watch-ad");

    await (await shown(page, "watch-ad")).click();
    await (await shown(page, "confirm-ad-yes")).click();
    // Closed as soon as the button shows, without waiting for the reward, so the stored count must
    // still be 2 afterwards.
    await (await shown(page, "test-ad-close")).click();
    await hidden(page, "test-ad");
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(2);

    await typeAndSend(page, "fourth question");
    const bubbles = await conversationOf(page, 9);
    expect(bubbles.slice(7)).toMatchObject([
      { own: true, text: "fourth question" },
      { own: false, text: NOTICE, watchAd: true },
    ]);
    // Each notice keeps its own control.
    expect(await byId(page, "watch-ad").count()).toBe(2);
    // This lookup has no visibility filter, so it also rules out an earned message on a covered
    // screen.
    expect(await page.getByText(EARNED).count()).toBe(0);
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(2);
    expect(chatRequests).toBe(2);
  });

  it("credits three more messages for a watched ad", async () => {
    const { page } = journey;
    await startAd(page);
    await shown(page, "test-ad");
    await shown(page, "test-ad-reward-countdown");
    // The reward is awaited while the ad is still open, because closing before it credits nothing.
    // The 15-second limit leaves ample room for the 3-second ad.
    await page.getByText(EARNED).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    // The credit lowers the count: 2 used minus 3 earned gives -1, which leaves three messages
    // before the limit of 2 is reached again.
    await account.waitForCount(-1);
    await (await shown(page, "test-ad-close")).click();
    await hidden(page, "test-ad");

    const answer = await sendAndWaitForReply(page, "fifth question");
    // Nine bubbles stood after the second notice, so the question lands at index 9 and its answer
    // at index 10.
    const bubbles = await conversationOf(page, 11);
    expect(bubbles[9]).toMatchObject({ own: true, text: "fifth question" });
    expect(bubbles[10].own).toBe(false);
    expect(bubbles[10].text.startsWith(answer.text)).toBe(true);
    journey.expectOnlyOwnHost();
  });
});
