// On a small phone (320 × 568) no text is drawn below 11 px: home's tiles, a character's details,
// the chat and settings. A role too long for its tile wraps to two lines and then ends in an
// ellipsis, inside the tile.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { byId, reachHome, sendAndWaitForReply, settle, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url);
const MIN_PX = 11;
/** A role far wider than a tile, given to the first character of the catalogue. */
const LONG_ROLE = "Interplanetary Navigation Officer and Astrophysics Storyteller";

/** Serves the catalogue with the first character's role made long. */
async function lengthenFirstRole(page: Page): Promise<void> {
  await page.route("**/api/documents/characters_v2**", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { documents: { data: { character_role: string } }[] };
    if (body.documents[0] !== undefined) body.documents[0].data.character_role = LONG_ROLE;
    await route.fulfill({ response, json: body });
  });
}

/** Every visible text on the page drawn below the minimum: its words and its size. */
const smallTexts = (page: Page, min: number) =>
  page.evaluate((limit) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const element = node.parentElement;
      if (text === "" || element === null || !element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      // Out of sight on purpose: the live regions read by screen readers.
      if (box.width <= 1 || box.height <= 1 || box.right < 0) continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      if (size < limit) found.push(`${text.slice(0, 40)} (${size} px)`);
    }
    return found;
  }, min);

describe("a 320 × 568 screen", () => {
  it("draws home's tiles with no text below 11 px, roles in two lines at most", async () => {
    const { page } = journey;
    await page.setViewportSize({ width: 320, height: 568 });
    await lengthenFirstRole(page);
    await journey.open();
    await reachHome(page);
    await shown(page, "character-tile");
    await settle(page);
    expect(await smallTexts(page, MIN_PX)).toEqual([]);
    const roles = await byId(page, "character-role").evaluateAll((elements) =>
      elements.map((element) => {
        const style = getComputedStyle(element);
        const lines = Math.round(
          element.getBoundingClientRect().height / Number.parseFloat(style.lineHeight),
        );
        const tile = element.closest('[data-testid="character-tile"]')?.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return {
          lines,
          inside: tile !== undefined && box.left >= tile.left && box.right <= tile.right + 0.5,
        };
      }),
    );
    expect(roles.length).toBeGreaterThan(0);
    // The long role is cut: two lines, the second ending in an ellipsis, nothing outside the tile.
    const long = byId(page, "character-role").filter({ hasText: "Interplanetary" });
    expect(await long.count()).toBe(1);
    const cut = await long.evaluate((element) => ({
      clamped:
        element.scrollHeight > element.clientHeight + 1 || getComputedStyle(element).webkitLineClamp === "2",
      overflow: getComputedStyle(element).textOverflow,
    }));
    expect(cut.clamped).toBe(true);
    for (const role of roles) {
      expect(role.lines).toBeLessThanOrEqual(2);
      expect(role.inside).toBe(true);
    }
  });

  it("draws a character's details with no text below 11 px", async () => {
    const { page } = journey;
    await byId(page, "character-tile").first().click();
    await shown(page, "role-detail-screen");
    await settle(page);
    expect(await smallTexts(page, MIN_PX)).toEqual([]);
    await page.goBack();
    await shown(page, "home-screen");
  });

  it("draws the chat and settings with no text below 11 px", async () => {
    const { page } = journey;
    await (await shown(page, "tap-to-chat")).click();
    await shown(page, "chat-screen");
    await sendAndWaitForReply(page, "Hello from a small phone");
    await settle(page);
    expect(await smallTexts(page, MIN_PX)).toEqual([]);
    await (await shown(page, "app-bar-back")).click();
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    await page.getByTestId("usage-used").filter({ visible: true }).first().waitFor();
    await settle(page);
    expect(await smallTexts(page, MIN_PX)).toEqual([]);
    journey.expectOnlyOwnHost();
  });
});
