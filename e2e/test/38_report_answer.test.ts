// Reporting an answer: "Report" under the newest answer, a reason and a comment, a failed send that
// loses nothing, the thank-you toast, the answer hidden for this person, and the report as the operator
// lists it with npm run reports.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../scripts/web_build.ts";
import { useJourney } from "../support/journey.ts";
import {
  conversationOf,
  hidden,
  nextChatReply,
  openAssistantChat,
  shown,
  typeAndSend,
} from "../support/ui.ts";

/**
 * Both tests share this journey and run in order: the second starts from the five bubbles the
 * first leaves behind, the greeting and two texts with their answers.
 */
const journey = useJourney(import.meta.url);

/**
 * Runs the real npm script of the server workspace against the data directory of this journey's
 * backend, so the check reads what was stored, not what the app shows. --silent keeps npm's own
 * lines out of stdout. A non-zero exit rejects the promise and fails the test.
 */
async function operatorList(dataDir: string): Promise<string> {
  const { stdout } = await promisify(execFile)("npm", ["run", "--silent", "reports", "-w", "server"], {
    cwd: repoRoot,
    env: { ...process.env, ZAVO_DATA_DIR: dataDir },
  });
  return stdout;
}

describe("report an answer", () => {
  it("offers Report under the newest answer only", async () => {
    const { page } = journey;
    await journey.open();
    await openAssistantChat(page);
    // The greeting is no answer: nothing to report yet.
    expect(await page.getByTestId("report-answer").count()).toBe(0);
    // The wait is set up before the text is sent; started afterwards, it could miss a quick reply.
    const first = nextChatReply(page);
    await typeAndSend(page, "Tell me a joke");
    await first;
    await conversationOf(page, 3);
    await shown(page, "report-answer");
    const second = nextChatReply(page);
    await typeAndSend(page, "Another one");
    await second;
    await conversationOf(page, 5);
    // Two answers are on the screen now, yet the count must settle at one. It is polled because
    // the buttons may still be changing when the fifth bubble appears.
    await expect.poll(() => page.getByTestId("report-answer").count()).toBe(1);
  });

  it("keeps the choice when the send fails, then thanks, hides the answer and stores the report", async () => {
    const { page, backend } = journey;
    let refused = 0;
    await page.route("**/api/reports", (route) => {
      // The counter is read before it is raised: the first send sees 0 and gets the 503 without
      // reaching the backend, the second sees 1 and goes through.
      if (refused++ === 0) return route.fulfill({ status: 503, body: "{}" });
      return route.continue();
    });
    const answers = await conversationOf(page, 5);
    // Index 4 is the fifth bubble, the second answer. Its text is taken now because the bubble
    // shows other words once it is hidden.
    const reported = answers[4]?.text ?? "";
    await (await shown(page, "report-answer")).click();
    await shown(page, "report-dialog");
    expect(await page.getByTestId("report-send").isDisabled()).toBe(true);
    await (await shown(page, "report-reason-offensive")).click();
    await (await shown(page, "report-comment")).fill("Not funny at all");
    await (await shown(page, "report-send")).click();
    await page.getByText("Oops! The report could not be sent. Please try again.").first().waitFor();
    expect(await page.getByTestId("report-comment").inputValue()).toBe("Not funny at all");

    // No reason is chosen again here, so "reason: offensive" in the operator's list also proves
    // that the choice outlived the failed send.
    await (await shown(page, "report-send")).click();
    await page.getByText("Thank you. Your report was sent and will be reviewed.").first().waitFor();
    await hidden(page, "report-dialog");
    await shown(page, "hidden-answer");
    const after = await conversationOf(page, 5);
    expect(after[4]?.text).toBe("You hid this answer after reporting it.");
    expect(after.map((bubble) => bubble.text)).not.toContain(reported);

    const listed = await operatorList(backend.dataDir);
    expect(listed).toContain("reason: offensive");
    expect(listed).toContain('comment: "Not funny at all"');
    expect(listed).toContain('user: "Another one"');
    // The list prints texts in quotes; JSON.stringify gives the answer the same quotes and
    // escapes, so a line break or quote in it still matches.
    expect(listed).toContain(`reported answer: ${JSON.stringify(reported)}`);
  });
});
