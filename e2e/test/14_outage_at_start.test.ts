// The backend is unreachable while the app starts (every API call fails in the browser), then
// comes back: the home screen loads the catalogue when it is shown again, and the next text
// signs in before it goes out and gets a real answer.
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, nextChatReply, reachHome, settle, shown, typeAndSend } from "../support/ui.ts";

const TOKEN_ERROR = "The ID token is missing, expired or invalid";
const isApi = (url: URL) => url.pathname.startsWith("/api/") || url.pathname === "/chat";

const journey = useJourney(import.meta.url);

describe("an outage at start", () => {
  it("leaves a usable run once the backend is back", async () => {
    const { page } = journey;
    await page.route(isApi, (route) => route.abort("connectionrefused"));
    await journey.open();
    await reachHome(page);
    await settle(page);
    expect(await byId(page, "character-tile").count()).toBe(0);

    // Back up: the home screen shown again asks for the catalogue.
    await page.unroute(isApi);
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    await page.goBack();
    await shown(page, "character-tile");

    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    const reply = nextChatReply(page);
    await typeAndSend(page, "Are you back?");
    const answer = await reply;
    const bubbles = await conversationOf(page, 3);
    expect(bubbles[1]).toMatchObject({ own: true, text: "Are you back?" });
    expect(bubbles[2].text.startsWith(answer.text)).toBe(true);
    expect(bubbles.map((bubble) => bubble.text).join("\n")).not.toContain(TOKEN_ERROR);
    journey.expectOnlyOwnHost();
  });
});
