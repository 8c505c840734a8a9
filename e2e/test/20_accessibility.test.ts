// axe-core's rules on home, a character's details, chat (answers with a link, the daily-limit
// notice, the ad confirmation) and settings, in light and in dark mode: no violations but the brand
// blue's contrast where the product names it, in light mode, whose nodes are printed. The live
// region reads answers as plain text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeNode, axeViolations, withoutBrandContrast } from "../support/axe.ts";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  settle,
  shown,
  typeAndSend,
} from "../support/ui.ts";

/**
 * The limit of two fits the sends below: one in the first test, one in the light run, and a third
 * that is refused and brings up the notice.
 */
const journey = useJourney(import.meta.url, { env: { ZAVO_DAILY_LIMIT: "2" }, model: true });

/**
 * Filled per screen by the light run and read by the last test, which therefore has to come after
 * it.
 */
const brandNodes = new Map<string, AxeNode[]>();

/** Runs every axe rule on the page as shown; only the light mode's brand contrast may remain. */
async function expectAccessible(page: Page, scheme: "light" | "dark", screen: string): Promise<void> {
  // The wait that follows leaves out endlessly repeating animations, because their finished
  // promise never resolves and the check would hang.
  await settle(page);
  // Colours are judged as they end up, not halfway through a dialog's fade.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
  const { rest, brand } = withoutBrandContrast(await axeViolations(page));
  if (scheme === "light") brandNodes.set(screen, brand);
  // In dark mode the brand findings are folded into one extra entry, so two brand nodes and
  // nothing else still fail there, while the same result passes in light mode. With no brand nodes
  // nothing is added and the list stays empty.
  const found = scheme === "light" ? rest : [...rest, ...(brand.length > 0 ? [{ id: "brand", brand }] : [])];
  expect(found, `${screen} in ${scheme} mode`).toEqual([]);
}

async function openSettingsAndBack(page: Page, scheme: "light" | "dark"): Promise<void> {
  await (await shown(page, "settings-button")).click();
  await shown(page, "settings-screen");
  // The usage figure has to be on screen before the rules run, so that they judge the filled view.
  await page.getByTestId("usage-used").filter({ visible: true }).first().waitFor();
  await expectAccessible(page, scheme, "settings");
  await page.goBack();
  await shown(page, "home-screen");
}

describe("accessibility", () => {
  it("reads a new answer without its Markdown marks, link texts kept", async () => {
    const { page } = journey;
    journey.model.answer = () => ({
      content: "It is **very** close: see [the map](https://example.com/map) `now`.",
    });
    await journey.open();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "Where is it?");
    await conversationOf(page, 3);
    const announcer = page.getByTestId("answer-announcer");
    // The asterisks, the backticks and the link's address are gone, while the words "the map" and
    // "now" stay.
    await expect.poll(() => announcer.textContent()).toBe("Za-Vo: It is very close: see the map now.");
    const label = await byId(page, "message-bubble-other").last().getAttribute("aria-label");
    expect(label).toBe("Za-Vo: It is very close: see the map now.");
  });

  it.each(["light", "dark"] as const)("has no violations in %s mode", async (scheme) => {
    const { page } = journey;
    await page.emulateMedia({ colorScheme: scheme });
    // Only the light run sends. The dark run finds the same bubbles and notice in the chat, with
    // the day's limit already spent.
    if (scheme === "light") {
      journey.model.answer = () => ({
        content: "## Two tips\n\n1. **Look** up\n2. Read [the guide](https://example.com)",
      });
      await sendAndWaitForReply(page, "Any tips?");
      await typeAndSend(page, "And more?");
      // Three bubbles from the first test, two for the answered tip and two for the refused text:
      // index 6 is the notice.
      const bubbles = await conversationOf(page, 7);
      expect(bubbles[6].watchAd).toBe(true);
    }
    await expectAccessible(page, scheme, "chat with answers and a notice");
    await byId(page, "watch-ad").last().click();
    await shown(page, "confirm-ad-dialog");
    await expectAccessible(page, scheme, "chat with the ad confirmation");
    // Declining starts no ad and leaves the notice in place for the dark run.
    await (await shown(page, "confirm-ad-no")).click();
    await hidden(page, "confirm-ad-dialog");

    await (await shown(page, "app-bar-back")).click();
    await shown(page, "character-tile");
    await expectAccessible(page, scheme, "home");
    await byId(page, "character-tile").first().click();
    await shown(page, "role-detail-screen");
    await expectAccessible(page, scheme, "a character's details");
    await page.goBack();
    await shown(page, "home-screen");
    await openSettingsAndBack(page, scheme);
    // Ends in the chat again, where the next run expects to begin.
    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
  });

  it("lists the brand colour's contrast findings of light mode", () => {
    for (const [screen, nodes] of brandNodes) {
      console.log(
        `${screen}: ${nodes.length} node(s) with the brand blue`,
        nodes.map(
          (node) =>
            `${node.target} ${node.contrast?.fgColor} on ${node.contrast?.bgColor} ${node.contrast?.contrastRatio}:1`,
        ),
      );
      // Even the tolerated findings have a floor: a ratio of 3 passes, 2.9 fails, and so does a
      // node without contrast data.
      for (const node of nodes) expect(node.contrast?.contrastRatio).toBeGreaterThanOrEqual(3);
    }
    journey.expectOnlyOwnHost();
  });
});
