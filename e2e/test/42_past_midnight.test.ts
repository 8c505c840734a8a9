// The app left open past midnight with the day spent: its copy of the user document still names the
// old day, so it does not take that copy's word for the new one. The text goes to the chat server,
// whose own answer decides; here the server's day is still the old one (its clock is not moved), so
// its refusal brings the daily-limit notice with the ad, asked for, not assumed.
import { describe, expect, it } from "vitest";
import { watchAccount } from "../support/account.ts";
import { passDailyLimit } from "../support/ad_flow.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, typeAndSend } from "../support/ui.ts";

const DAY_MS = 86_400_000;

const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "1" } });

describe("a spent day in an app left open past midnight", () => {
  it("sends the new day's text to the server and shows the server's refusal", async () => {
    const { page, backend } = journey;
    const account = watchAccount(page);
    const chats: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/chat") chats.push(request.postData() ?? "");
    });
    await page.clock.install({ time: Date.now() });
    await journey.open();
    // The day's one message, then a text the app refuses on its own: its copy is of today.
    await passDailyLimit(page, account);
    expect(chats).toHaveLength(1);
    const before = await conversationOf(page, 5);
    expect(before.at(-1)).toMatchObject({ own: false, watchAd: true });

    // Past midnight on the device; no new snapshot of the document has come.
    await page.clock.setSystemTime(Date.now() + DAY_MS);
    await typeAndSend(page, "good morning");
    const after = await conversationOf(page, 7);
    expect(chats).toHaveLength(2);
    expect(after.at(-1)).toMatchObject({ own: false, watchAd: true });
    expect((await account.readDocument(backend)).numberRequestToday).toBe(1);
    journey.expectOnlyOwnHost();
  });
});
