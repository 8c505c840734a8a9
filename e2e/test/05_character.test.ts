// A character from the catalogue: tile → detail → "Chat with <name>" → its greeting; back
// returns home (the detail was replaced); the app-bar avatar opens the detail without its button.
import { describe, expect, it } from "vitest";
import { type CharacterDocument, catalogue } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  reachHome,
  settle,
  shown,
  textOf,
} from "../support/ui.ts";

/**
 * Walks from a home tile through the detail to a chat and back, comparing what the screens show
 * with the backend's own catalogue entry. The tests run in order on one shared journey: the first
 * opens the app and stores `character`, and the second reuses it, starting from the home screen
 * where the first ended. The third opens the app again and needs no character.
 */
const journey = useJourney(import.meta.url);
let character: CharacterDocument;

async function openDetailFromHome(name: string) {
  const { page } = journey;
  // The tile must have both the test id and a label ending in a comma, a space and the name. The
  // name is escaped because it goes into a pattern: "A.B" becomes "A\.B", so its dot matches only
  // a dot.
  await byId(journey.page, "character-tile")
    .and(page.getByLabel(new RegExp(`, ${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`)))
    .click();
  return shown(page, "role-detail-screen");
}

describe("a catalogue character", () => {
  it("opens from its tile and starts a chat with its greeting", async () => {
    const { page } = journey;
    // Index 1 is the second entry, so the catalogue must hold at least two.
    character = (await catalogue(journey.backend))[1];
    await journey.open();
    await reachHome(page);

    const detail = await openDetailFromHome(character.data.character_name);
    const detailText = (await detail.textContent()) ?? "";
    expect(detailText).toContain(character.data.character_name);
    expect(detailText).toContain(character.data.character_role);
    const button = await shown(page, "role-detail-chat-button");
    expect((await button.textContent())?.trim()).toBe(`Chat with ${character.data.character_name}`);
    await button.click();

    await shown(page, "chat-screen");
    expect(await textOf(page, "app-bar-name")).toBe(character.data.character_name);
    // Matching against a one-element array also fixes the length, so a second bubble beside the
    // greeting would fail here.
    expect(await conversationOf(page, 1)).toMatchObject([{ own: false, text: character.data.hello_message }]);

    await (await shown(page, "app-bar-back")).click();
    await shown(page, "home-screen");
    await hidden(page, "role-detail-screen");
    await hidden(page, "chat-screen");
  });

  it("opens the detail without its button from the chat's avatar", async () => {
    const { page } = journey;
    await openDetailFromHome(character.data.character_name);
    await (await shown(page, "role-detail-chat-button")).click();
    await shown(page, "chat-screen");
    await (await shown(page, "app-bar-avatar")).click();
    const detail = await shown(page, "role-detail-screen");
    expect(await detail.textContent()).toContain(character.data.character_name);
    // `count()` does not wait, so the zero means something only because the detail's text was read
    // first.
    expect(await byId(page, "role-detail-chat-button").count()).toBe(0);

    // The browser's back is the platform back: detail → chat → home (the first detail was replaced).
    await page.goBack();
    await shown(page, "chat-screen");
    await hidden(page, "role-detail-screen");
    await page.goBack();
    await shown(page, "home-screen");
    await hidden(page, "chat-screen");
    await hidden(page, "role-detail-screen");
  });

  it("does nothing on the avatar of the built-in assistant", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    await (await shown(page, "app-bar-avatar")).click();
    // An immediate zero would also pass if the detail were merely slow to open, so the page
    // settles before the count.
    await settle(page);
    expect(await byId(page, "role-detail-screen").count()).toBe(0);
    await shown(page, "chat-screen");
    journey.expectOnlyOwnHost();
  });
});
