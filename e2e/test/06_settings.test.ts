// Settings: the day's usage from the user document, the version line with the id's last four
// characters, Share and Rate Us inert on the web, and the two legal pages served by our own host.
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { byId, nextChatReply, reachHome, settle, shown, textOf, typeAndSend } from "../support/ui.ts";

/**
 * Checks the settings screen against the account's document, with a daily limit of 7 and a message
 * limit of 42 set for the backend. All tests share one page and one `account`, and their order
 * matters: the second and third stay on screens the first opened, while the fourth opens the app
 * again and leaves the count at 1. The fifth starts from that count and from the settings screen
 * still showing.
 */
const journey = useJourney(import.meta.url, {
  env: { ZAVO_DAILY_LIMIT: "7", ZAVO_MESSAGE_LIMIT: "42", ZAVO_AD_SECONDS: "0" },
});
let account: AccountWatch;

/**
 * Reads the four texts one after another, so a change midway can mix old and new numbers; callers
 * expecting a change poll it. The values are strings, hence "0" and not 0 in the expectations.
 */
async function usage() {
  const { page } = journey;
  return {
    used: await textOf(page, "usage-used"),
    left: await textOf(page, "usage-left"),
    max: await textOf(page, "usage-max"),
    words: await textOf(page, "usage-words"),
  };
}

describe("settings", () => {
  it("shows the usage numbers, their captions and the version line", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await journey.open();
    await reachHome(page);
    await (await shown(page, "settings-button")).click();
    const screen = await shown(page, "settings-screen");
    expect(await usage()).toEqual({ used: "0", left: "7", max: "7", words: "42" });
    const text = (await screen.textContent()) ?? "";
    for (const caption of [
      "requests used today",
      "requests left today",
      "max requests today",
      "max words per message",
    ]) {
      expect(text).toContain(caption);
    }
    for (const [id, label] of [
      ["settings-share", "Share"],
      ["settings-rate", "Rate Us"],
      ["settings-legal", "Legal"],
    ]) {
      expect(await textOf(page, id)).toContain(label);
    }
    // The part ending in " - " is optional: for an id ending in "wxyz", both "version: wxyz" and
    // "version: 1.0 - wxyz" match. The anchors reject anything after the four characters.
    expect(await textOf(page, "version-line")).toMatch(
      new RegExp(`^version: (.+ - )?${account.uid().slice(-4)}$`),
    );
  });

  it("does nothing for Share and Rate Us on the web", async () => {
    const { page, context } = journey;
    // A share or store page opened in a new tab would raise this number.
    const pagesBefore = context.pages().length;
    await (await shown(page, "settings-share")).click();
    await (await shown(page, "settings-rate")).click();
    await settle(page);
    expect(context.pages()).toHaveLength(pagesBefore);
    await shown(page, "settings-screen");
    journey.expectOnlyOwnHost();
  });

  it("lists the two legal pages and opens them from our own host", async () => {
    const { page, context } = journey;
    await (await shown(page, "settings-legal")).click();
    await shown(page, "legal-screen");
    const entries = await byId(page, "legal-entry").allTextContents();
    expect(entries.map((e) => e.trim())).toEqual(["Term of Services", "Privacy policy"]);

    // The wait starts before the click and is awaited after it; begun later, it could miss a page
    // that had already opened.
    const opened = context.waitForEvent("page");
    await byId(page, "legal-entry").first().click();
    const terms = await opened;
    await terms.waitForLoadState();
    // `host` includes the port, so a page served from another local port would fail too.
    expect(new URL(terms.url()).host).toBe(new URL(journey.backend.url).host);
    expect(new URL(terms.url()).pathname).toBe("/zavo-tos.html");
    await terms.close();
    journey.expectOnlyOwnHost();
  });

  it("counts an answered text in the usage row", async () => {
    const { page } = journey;
    await journey.open();
    await reachHome(page);
    await (await shown(page, "tap-to-chat")).click();
    const reply = nextChatReply(page);
    await typeAndSend(page, "count me");
    await reply;
    // The document must hold the new count before settings opens, because the check below reads
    // the screen once without polling.
    await account.waitForCount(1);
    await (await shown(page, "app-bar-back")).click();
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    expect(await usage()).toEqual({ used: "1", left: "6", max: "7", words: "42" });
  });

  it("follows the server's numbers while open and shows none below zero", async () => {
    const { page, backend } = journey;
    await shown(page, "settings-screen");
    // An ad watched on another device lowers the server's count by three, below zero from 1.
    await account.rewardFromOutside(backend);
    // From the 1 left by the previous test, the reward gives 1 - 3 = -2.
    await account.waitForCount(-2);
    // Used is floored at "0", but left still counts the credit: 7 - (-2) = 9. Polling allows for
    // the screen changing after the document.
    await expect.poll(usage).toMatchObject({ used: "0", left: "9" });
    // Each chat adds one, from -2 to -1, 0 and 1, and each step is awaited before the next is
    // sent.
    for (const count of [-1, 0, 1]) {
      await account.chatFromOutside(backend);
      await account.waitForCount(count);
    }
    await expect.poll(usage).toMatchObject({ used: "1", left: "6" });
    expect((await account.readDocument(backend)).numberRequestToday).toBe(1);
  });
});
