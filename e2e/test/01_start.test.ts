// First start on a fresh machine: splash, then home with the seeded catalogue; a reload
// resumes the same anonymous account instead of making a new one.
import { describe, expect, it } from "vitest";
import { catalogue, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { byId, reachHome, shown, textOf } from "../support/ui.ts";

const journey = useJourney(import.meta.url);
let firstUid = "";

describe("first start", () => {
  it("reaches the home screen with the catalogue in popularity order", async () => {
    const { page } = journey;
    const account = watchAccount(page);
    const expected = await catalogue(journey.backend);
    expect(expected.length).toBeGreaterThan(1);
    const likes = expected.map((c) => c.data.number_likes);
    expect(likes).toEqual([...likes].sort((a, b) => a - b));

    await journey.open();
    await shown(page, "splash-logo");
    await reachHome(page);
    expect(await textOf(page, "tap-to-chat")).toContain("Tap to Chat");
    await page.getByText("Select chat partner").waitFor();
    await shown(page, "character-tile");
    const tiles = await byId(page, "character-tile").evaluateAll((elements) =>
      elements.map((element) => element.getAttribute("aria-label")),
    );
    // Each tile is announced with the role and the purpose it shows, then the name.
    expect(tiles).toEqual(
      expected.map((c) => `${c.data.character_role}, ${c.data.purpose}, ${c.data.character_name}`),
    );

    // Every tile's picture is drawn (decoded with a size), and the icons are vectors.
    await expect
      .poll(() =>
        byId(page, "character-tile").evaluateAll((elements) =>
          elements.map((element) =>
            [...element.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth > 0),
          ),
        ),
      )
      .toEqual(expected.map(() => true));
    expect(await byId(page, "settings-button").locator("svg path").count()).toBeGreaterThan(0);

    expect(account.newAccounts).toBe(1);
    const user = await account.readDocument(journey.backend);
    firstUid = account.uid();
    expect(user.userId).toBe(firstUid);
    journey.expectOnlyOwnHost();
  });

  it("keeps the same user across a reload", async () => {
    const { page } = journey;
    const account = watchAccount(page);
    await page.reload();
    await reachHome(page);
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    const version = await textOf(page, "version-line");
    expect(account.newAccounts).toBe(0);
    await expect.poll(() => account.lastSnapshot?.userId).toBe(firstUid);
    expect(version).toMatch(new RegExp(`^version: (.+ - )?${firstUid.slice(-4)}$`));
    journey.expectOnlyOwnHost();
  });
});
