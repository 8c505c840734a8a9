// "Delete my data": the account id shown (and copied) in settings, a confirmation, then nothing of the
// account left on the server and the app started afresh with a new account; and the web page that
// records a request for people who no longer have the app.
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import {
  hidden,
  nextChatReply,
  openAssistantChat,
  reachHome,
  settle,
  shown,
  textOf,
  toast,
  typeAndSend,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { clipboard: true });

/** The tables of the backend's database whose rows name `uid`. */
function tablesNaming(dataDir: string, uid: string): string[] {
  const db = new DatabaseSync(join(dataDir, "zavo.sqlite"), { readOnly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((row) => String(row.name));
    // A full-text index keeps numbers past JavaScript's safe range in its own tables: read them whole.
    const text = (row: unknown) =>
      JSON.stringify(row, (_, value) => (typeof value === "bigint" ? String(value) : value));
    return tables.filter((table) => {
      const rows = db.prepare(`SELECT * FROM "${table}"`);
      rows.setReadBigInts(true);
      return rows.all().some((row) => text(row).includes(uid));
    });
  } finally {
    db.close();
  }
}

describe("delete my data", () => {
  let oldId = "";

  it("shows the account id in settings and copies it", async () => {
    const { page, backend } = journey;
    await journey.open();
    await openAssistantChat(page);
    const reply = nextChatReply(page);
    await typeAndSend(page, "Remember me");
    await reply;
    await page.goBack();
    await (await shown(page, "settings-button")).click();
    oldId = await textOf(page, "settings-account-id-value");
    expect(oldId.length).toBeGreaterThan(8);
    await (await shown(page, "settings-account-id")).click();
    await toast(page, "Account id copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(oldId);
    expect(tablesNaming(backend.dataDir, oldId)).toEqual(
      expect.arrayContaining(["accounts", "allowance", "documents", "ai_consents"]),
    );
  });

  it("opens the confirmation at once, with no unseen Tab stop while it appears", async () => {
    const { page } = journey;
    await (await shown(page, "settings-delete-data")).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    // The focus and the dialog's box are fully drawn from the first moment, not fading in.
    const opacities = await page.evaluate(() => {
      const drawn = (start: Element | null) => {
        let opacity = 1;
        for (let node = start; node !== null; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      };
      return {
        focus: drawn(document.activeElement),
        box: drawn(document.querySelector('[data-testid="delete-data-dialog"]')),
      };
    });
    expect(opacities).toEqual({ focus: 1, box: 1 });
    await page.keyboard.press("Escape");
    await hidden(page, "delete-data-dialog");
  });

  it("asks first, then deletes everything of the account and starts afresh", async () => {
    const { page, backend } = journey;
    await (await shown(page, "settings-delete-data")).click();
    await shown(page, "delete-data-dialog");
    await (await shown(page, "delete-data-cancel")).click();
    await settle(page);
    expect(tablesNaming(backend.dataDir, oldId)).not.toEqual([]);

    await (await shown(page, "settings-delete-data")).click();
    await (await shown(page, "delete-data-confirm")).click();
    await page.getByText("Your data was deleted.").first().waitFor();
    await reachHome(page);
    await expect.poll(() => tablesNaming(backend.dataDir, oldId)).toEqual([]);

    await (await shown(page, "settings-button")).click();
    await expect
      .poll(async () => {
        const id = await textOf(page, "settings-account-id-value");
        return id !== "" && id !== oldId;
      })
      .toBe(true);
  });

  it("takes a request on the web page for people without the app", async () => {
    const { page, backend } = journey;
    const newId = await textOf(page, "settings-account-id-value");
    await page.goto(`${backend.url}/delete-my-data`);
    await page.getByLabel("Account id").fill(newId);
    await page.getByRole("button", { name: "Ask to delete my data" }).click();
    await page.locator("#done").waitFor();
    expect(await page.locator("#done").textContent()).toContain(newId);
    expect(tablesNaming(backend.dataDir, newId)).toContain("deletion_requests");
  });
});
