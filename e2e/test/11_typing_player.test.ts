// The typing animation's player is not part of the start: it is fetched the first time the
// indicator shows, which draws the animation's still first frame until the player plays. It draws
// SVG with no WASM and no code evaluated (the journey fails on any policy violation).
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  hidden,
  holdChatRequests,
  nextChatReply,
  openAssistantChat,
  shown,
  typeAndSend,
} from "../support/ui.ts";

const PLAYER_CHUNK = /\/_expo\/static\/js\/web\/widget_message_typing_player-[0-9a-f]+\.js$/;
const WASM = /\.wasm$/;

const journey = useJourney(import.meta.url);

describe("the typing indicator's player", () => {
  it("is fetched on first need, with a still frame in its place until it plays", async () => {
    const { page } = journey;
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));

    // The player's bundle waits for a go, so the indicator's loading state can be seen.
    let letPlayerThrough: () => void = () => undefined;
    const playerGate = new Promise<void>((resolve) => {
      letPlayerThrough = resolve;
    });
    await page.route(
      (url) => PLAYER_CHUNK.test(url.pathname),
      async (route) => {
        await playerGate;
        await route.continue();
      },
    );

    await journey.open();
    await openAssistantChat(page);
    expect(asked.filter((path) => PLAYER_CHUNK.test(path) || WASM.test(path))).toEqual([]);

    const held = await holdChatRequests(page);
    const reply = nextChatReply(page);
    await typeAndSend(page, "Are you typing?");
    await shown(page, "typing-indicator");
    const still = await shown(page, "typing-still-frame");
    expect(await still.locator("div").count()).toBe(3);

    letPlayerThrough();
    const animation = await shown(page, "typing-animation");
    await hidden(page, "typing-still-frame");
    expect(await animation.locator("svg").count()).toBe(1);
    // The dots move: the drawing differs from one moment to the next.
    const drawing = () => animation.locator("svg").innerHTML();
    const first = await drawing();
    await expect.poll(drawing, { timeout: 5_000 }).not.toBe(first);

    await held.release();
    await reply;
    await hidden(page, "typing-indicator");
    expect(asked.filter((path) => PLAYER_CHUNK.test(path))).toHaveLength(1);
    expect(asked.filter((path) => WASM.test(path))).toEqual([]);
    journey.expectOnlyOwnHost();
  });
});
