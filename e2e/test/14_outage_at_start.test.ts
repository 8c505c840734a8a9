// The backend is unreachable while the app starts (every API call fails in the browser) until the
// start's sign-in has given up, then comes back: the home screen loads the catalogue when it is shown again, and the next text
// signs in before it goes out and gets a real answer.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, conversationOf, nextChatReply, reachHome, settle, shown, typeAndSend } from "../support/ui.ts";

const TOKEN_ERROR = "The ID token is missing, expired or invalid";
const isApi = (url: URL) => url.pathname.startsWith("/api/") || url.pathname === "/chat";

const journey = useJourney(import.meta.url);
/** No request for this long: the start's sign-in has stopped trying. */
const QUIET_MS = 2500;

/** Holds the matching requests in the browser until `release`; they then go on unchanged. */
async function holdRequests(page: Page, matcher: (url: URL) => boolean) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const urls: string[] = [];
  const passed: Promise<void>[] = [];
  await page.route(matcher, (route) => {
    urls.push(new URL(route.request().url()).pathname);
    const going = gate.then(() => route.continue());
    passed.push(going);
    return going;
  });
  return {
    paths: () => [...urls],
    chatRequests: () => urls.filter((path) => path === "/chat").length,
    async release() {
      open();
      await Promise.all(passed);
      await page.unroute(matcher);
    },
  };
}

describe("an outage at start", () => {
  it("leaves a usable run once the backend is back", async () => {
    const { page } = journey;
    let lastRefused = 0;
    await page.route(isApi, (route) => {
      lastRefused = Date.now();
      return route.abort("connectionrefused");
    });
    await journey.open();
    await reachHome(page);
    await settle(page);
    expect(await byId(page, "character-tile").count()).toBe(0);
    // Home does not wait for the start's sign-in, which goes on trying meanwhile (its longest
    // wait between tries is 2 s): the backend comes back only once it has given up.
    await expect
      .poll(() => lastRefused > 0 && Date.now() - lastRefused > QUIET_MS, { timeout: 20_000 })
      .toBe(true);

    // Back up: the home screen shown again asks for the catalogue.
    await page.unroute(isApi);
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    await page.goBack();
    await shown(page, "character-tile");

    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    // The sign-in that the outage interrupted is held: the typed text shows at once all the same,
    // and goes out once the sign-in is done.
    const held = await holdRequests(page, isApi);
    const reply = nextChatReply(page);
    await typeAndSend(page, "Are you back?");
    const early = await conversationOf(page, 2);
    expect(early[1]).toMatchObject({ own: true, text: "Are you back?" });
    expect(held.paths()).toContain("/api/remote-config");
    expect(held.chatRequests()).toBe(0);
    await held.release();
    const answer = await reply;
    const bubbles = await conversationOf(page, 3);
    expect(bubbles[1]).toMatchObject({ own: true, text: "Are you back?" });
    expect(bubbles[2].text.startsWith(answer.text)).toBe(true);
    expect(bubbles.map((bubble) => bubble.text).join("\n")).not.toContain(TOKEN_ERROR);
    journey.expectOnlyOwnHost();
  });
});
