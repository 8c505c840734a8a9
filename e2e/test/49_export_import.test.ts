// Export then import in the Chats list: a conversation downloads as its JSON Lines file, the file
// imports as a new conversation that shows the same messages in order, "Export all" downloads one file
// per conversation, and a file with a character who is not here is refused with its reason.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "../support/journey.ts";
import { resultsDir } from "../support/paths.ts";
import {
  byId,
  conversationOf,
  hidden,
  openAssistantChat,
  sendAndWaitForReply,
  shown,
  textOf,
} from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true });

/** What a download saved, read as text, with the name the page gave it. */
async function saved(download: Download): Promise<{ name: string; text: string }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, "utf8") };
}

/** The downloads a tap starts, in the order they came; stops once `count` have come. */
async function downloadsOf(page: Page, count: number, tap: () => Promise<void>): Promise<Download[]> {
  const seen: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const onDownload = (download: Download) => {
      seen.push(download);
      if (seen.length === count) {
        page.off("download", onDownload);
        resolve();
      }
    };
    page.on("download", onDownload);
  });
  await tap();
  await all;
  return seen;
}

const texts = async (page: Page, count: number) => (await conversationOf(page, count)).map((b) => b.text);

describe("export and import", () => {
  let file = { name: "", text: "" };
  let original: string[] = [];

  it("downloads a conversation as JSON Lines and imports it back as a new one, in order", async () => {
    const { page, model } = journey;
    model.answer = (request) => ({ content: `Answer to: ${request.messages.at(-1)?.content}` });
    await journey.open();
    await openAssistantChat(page);
    await sendAndWaitForReply(page, "first text");
    await sendAndWaitForReply(page, 'second "text"\nwith two lines');
    original = await texts(page, 5);

    await (await shown(page, "chats")).click();
    await shown(page, "chats-sheet");
    await expect.poll(() => byId(page, "chats-open").count()).toBe(1);
    const [download] = await downloadsOf(page, 1, () => byId(page, "chats-export").click());
    file = await saved(download);
    expect(file.name).toMatch(/^Za-Vo \d{4}-\d{2}-\d{2}\.jsonl$/);
    const lines = file.text
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({ user_name: "You", character_name: "Za-Vo", create_date: expect.any(String) });
    expect(lines.slice(1).map((l) => [l.name, l.is_user, l.mes])).toEqual([
      ["You", true, "first text"],
      ["Za-Vo", false, "Answer to: first text"],
      ["You", true, 'second "text"\nwith two lines'],
      ["Za-Vo", false, 'Answer to: second "text"\nwith two lines'],
    ]);
    for (const line of lines.slice(1)) expect(new Date(line.send_date).toISOString()).toBe(line.send_date);
    await shown(page, "chats-file-notice");

    mkdirSync(resultsDir, { recursive: true });
    const path = join(resultsDir, file.name);
    writeFileSync(path, file.text);
    const chooser = page.waitForEvent("filechooser");
    await byId(page, "chats-import").click();
    await (await chooser).setFiles(path);
    await hidden(page, "chats-sheet");
    // The copy is opened: the same messages, in order, behind the greeting.
    await expect.poll(() => texts(page, 5)).toEqual(original);

    await (await shown(page, "chats")).click();
    await expect.poll(() => byId(page, "chats-open").count()).toBe(2);
    await (await shown(page, "chats-close")).click();
    // Kept in the account: after a reload the imported conversation is still the one shown.
    await page.reload();
    await openAssistantChat(page);
    await expect.poll(() => texts(page, 5)).toEqual(original);
    journey.expectOnlyOwnHost();
  });

  it("downloads every conversation as its own file with Export all", async () => {
    const { page } = journey;
    await (await shown(page, "chats")).click();
    await expect.poll(() => byId(page, "chats-open").count()).toBe(2);
    const downloads = await downloadsOf(page, 2, () => byId(page, "chats-export-all").click());
    const files = await Promise.all(downloads.map(saved));
    // The copy keeps the file's dates, so both files read the same.
    expect(files.map((f) => f.text)).toEqual([file.text, file.text]);
    expect(await textOf(page, "chats-file-notice")).toBe("Exported 2 conversations, one file each.");
    journey.expectOnlyOwnHost();
  });

  it("refuses a file whose character is not here, and one it cannot read, importing nothing", async () => {
    const { page } = journey;
    await expect.poll(() => byId(page, "chats-open").count()).toBe(2);
    const cases = [
      {
        name: "stranger.jsonl",
        text: file.text.replaceAll('"Za-Vo"', '"Nobody Here"'),
        problem:
          'This file is a conversation with "Nobody Here", who is not among the characters here. Nothing was imported.',
      },
      {
        name: "broken.jsonl",
        text: `${file.text.split("\n").slice(0, 3).join("\n")}\n{"mes": "cut short`,
        problem: "Line 4 of the file is not a JSON object.",
      },
    ];
    for (const { name, text, problem } of cases) {
      const path = join(resultsDir, name);
      writeFileSync(path, text);
      const chooser = page.waitForEvent("filechooser");
      await byId(page, "chats-import").click();
      await (await chooser).setFiles(path);
      await expect.poll(() => byId(page, "chats-file-problem").textContent()).toBe(problem);
    }
    await (await shown(page, "chats-close")).click();
    await (await shown(page, "chats")).click();
    await expect.poll(() => byId(page, "chats-open").count()).toBe(2);
    journey.expectOnlyOwnHost();
  });
});
