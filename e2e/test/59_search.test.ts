// Search across three kept conversations (the assistant's two and a catalogue character's): each
// result names its character, its date and its snippet with the match marked; opening one shows that
// conversation at that message, highlighted, also when it lies pages back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type CharacterDocument, catalogue } from "../support/account.ts";
import { axeViolations, withoutBrandContrast } from "../support/axe.ts";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  openAssistantChat,
  reachHome,
  sendAndWaitForReply,
  shown,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, {
  model: true,
  env: { ZAVO_DAILY_LIMIT: "100", ZAVO_RATE_CHAT: "100" },
});

// Exchanges after the first match, so that it lies beyond the conversation's newest page.
const FILLERS = 27;

let character: CharacterDocument;

/** The results as the screen lists them: character, snippet and its marked runs. */
const results = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="search-result"]')]
      .filter((row) => row.checkVisibility())
      .map((row) => ({
        character: row.querySelector('[data-testid="search-result-character"]')?.textContent ?? "",
        date: row.querySelector('[data-testid="search-result-date"]')?.textContent ?? "",
        snippet: row.querySelector('[data-testid="search-result-snippet"]')?.textContent ?? "",
        marks: [...row.querySelectorAll('[data-testid="search-mark"]')].map((m) => m.textContent ?? ""),
      })),
  );

/** Whether the highlighted message is in view, and its text. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="highlighted-message"]')].filter(
      (row) => row.checkVisibility(),
    );
    if (rows.length !== 1) return { count: rows.length, text: "", inView: false };
    const box = rows[0].getBoundingClientRect();
    return {
      count: 1,
      text: rows[0].querySelector('[data-testid^="message-bubble-"]')?.textContent ?? "",
      inView: box.bottom > 0 && box.top < window.innerHeight && box.height > 0,
    };
  });

async function search(page: Page, query: string): Promise<void> {
  await (await shown(page, "search-input")).fill(query);
  await (await shown(page, "search-submit")).click();
  await expect.poll(() => page.getByTestId("search-summary").filter({ visible: true }).count()).toBe(1);
}

describe("searching the conversations", () => {
  it("finds a word in three conversations, with the character, the date and the match marked", async () => {
    const { page, model } = journey;
    let answered = 0;
    model.answer = () => ({ content: `Noted, number ${++answered}.` });
    character = (await catalogue(journey.backend))[1];
    await journey.open();

    await openAssistantChat(page);
    await sendAndWaitForReply(page, "Where is the lighthouse?");
    for (let i = 1; i <= FILLERS; i++) await sendAndWaitForReply(page, `filler ${i}`);
    await conversationOf(page, 1 + 2 * (FILLERS + 1));

    await (await shown(page, "new-chat")).click();
    await conversationOf(page, 1);
    await sendAndWaitForReply(page, "Paint the lighthouse red");
    await (await shown(page, "app-bar-back")).click();

    await reachHome(page);
    await byId(page, "character-tile")
      .and(
        page.getByLabel(
          new RegExp(`, ${character.data.character_name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
        ),
      )
      .click();
    await (await shown(page, "role-detail-chat-button")).click();
    await sendAndWaitForReply(page, "The lighthouse keeper waved");
    await (await shown(page, "app-bar-back")).click();

    await reachHome(page);
    const button = await shown(page, "search-button");
    expect(await button.getAttribute("aria-label")).toBe("Search");
    await button.click();
    await shown(page, "search-screen");
    await search(page, "lighthouse");
    const found = await results(page);
    expect(found.map((r) => [r.character, r.snippet])).toEqual([
      [character.data.character_name, "The lighthouse keeper waved"],
      ["Za-Vo", "Paint the lighthouse red"],
      ["Za-Vo", "Where is the lighthouse?"],
    ]);
    for (const result of found) {
      expect(result.marks.map((m) => m.toLowerCase())).toEqual(["lighthouse"]);
      expect(result.date).not.toBe("");
    }
    expect(await byId(page, "search-bounded").count()).toBe(0);
    for (const scheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const { rest } = withoutBrandContrast(await axeViolations(page));
      expect(rest, scheme).toEqual([]);
    }

    // By keyboard: Enter in the field searches.
    await (await shown(page, "search-input")).fill("nowhere-to-be-found");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await results(page)).length).toBe(0);
    expect(await results(page)).toEqual([]);
    await expect
      .poll(async () => (await (await shown(page, "search-summary")).textContent())?.trim())
      .toBe("No message matches your search.");
  });

  it("opens a result at its message, highlighted and in view, pages back in its conversation", async () => {
    const { page } = journey;
    await search(page, "lighthouse");
    await expect.poll(async () => (await results(page)).length).toBe(3);
    // By keyboard: a result is a button that Enter opens.
    await byId(page, "search-result").nth(2).focus();
    await page.keyboard.press("Enter");
    await shown(page, "chat-screen");
    await expect
      .poll(() => highlighted(page), { timeout: 15_000 })
      .toEqual({
        count: 1,
        text: "Where is the lighthouse?",
        inView: true,
      });
    // The conversation around it is the one it was found in.
    const bubbles = await page.getByTestId(/^message-bubble-(own|other)$/).allTextContents();
    expect(bubbles).toContain("filler 1");
    expect(bubbles).not.toContain("Paint the lighthouse red");

    await (await shown(page, "app-bar-back")).click();
    await shown(page, "search-screen");
    await byId(page, "search-result").nth(0).click();
    await shown(page, "chat-screen");
    await expect
      .poll(() => highlighted(page))
      .toEqual({
        count: 1,
        text: "The lighthouse keeper waved",
        inView: true,
      });
    expect((await (await shown(page, "app-bar-name")).textContent())?.trim()).toBe(
      character.data.character_name,
    );
    journey.expectOnlyOwnHost();
  });

  // Only the Firebase mode's search has a bound (ZAVO_SEARCH_MESSAGES); the browser cannot run the app
  // on Firestore here (the emulator serves no client SDK), and the local search has none to stop at.
  it.skip("says when the search stopped at its bound: Firebase mode only, whose app cannot run here", () => {});
});
