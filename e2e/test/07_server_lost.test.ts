// "serverIp" pointing where nothing listens: the "(1)" notice after the text, which stays in
// the conversation, and the app goes on working.
import { describe, expect, it } from "vitest";
import { closedPortAddress } from "../support/backend.ts";
import { useJourney } from "../support/journey.ts";
import {
  conversationOf,
  copyByLongPress,
  hidden,
  openAssistantChat,
  shown,
  toast,
  typeAndSend,
} from "../support/ui.ts";

/**
 * The notice without its leading mark: bubbles are matched against "⛔ " plus this text, the
 * clipboard against this text alone.
 */
const LOST =
  "Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";

let deadServer = "";
const journey = useJourney(import.meta.url, {
  clipboard: true,
  // A function, because the address is known only at run time; it is also kept in deadServer for
  // the host check that ends the second test.
  env: async () => {
    deadServer = await closedPortAddress();
    return { ZAVO_SERVER_IP: deadServer };
  },
});

describe("an unreachable chat server", () => {
  it("keeps the text and adds the lost-connection notice", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    await typeAndSend(page, "Is anybody there?");
    // Three bubbles are the greeting, the sent text and the notice; slice(1) drops the greeting.
    expect((await conversationOf(page, 3)).slice(1)).toMatchObject([
      { own: true, text: "Is anybody there?" },
      { own: false, text: `⛔ ${LOST}` },
    ]);
    // A failed request has to end the pending state just as an answer would.
    await hidden(page, "typing-indicator");
  });

  // Continues on the page of the first test and needs its three bubbles.
  it("copies the notice without its mark and stays usable", async () => {
    const { page } = journey;
    // The greeting is also a bubble of the other side, so the text filter picks out the notice.
    const bubbles = page.getByTestId("message-bubble-other").filter({ hasText: LOST });
    await copyByLongPress(page, bubbles.first());
    await toast(page, "Message copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LOST);

    await typeAndSend(page, "Hello again");
    // The second failure adds two bubbles to the three already there, so slice(3) leaves just the
    // new pair.
    expect((await conversationOf(page, 5)).slice(3)).toMatchObject([
      { own: true, text: "Hello again" },
      { own: false, text: `⛔ ${LOST}` },
    ]);
    await (await shown(page, "app-bar-back")).click();
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    // The only other host asked is the configured chat server, which does not answer.
    journey.expectOnlyOwnHost([deadServer]);
  });
});
