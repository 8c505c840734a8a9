// A deployment that serves no per-message limit: the new account's document stores 0, the app asks
// with maxToken 0, and the server answers with its own limit (no lock-out), which the document and
// settings then show.
import { describe, expect, it } from "vitest";
import { watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import { openAssistantChat, reachHome, sendAndWaitForReply, shown, textOf } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { env: { ZAVO_MESSAGE_LIMIT: "", ZAVO_DAILY_LIMIT: "2" } });

describe("an account created without a per-message limit", () => {
  it("is answered with the server's own limit, and shows it", async () => {
    const { page, backend } = journey;
    const account = watchAccount(page);
    const bodies: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/chat") bodies.push(request.postData() ?? "");
    });
    // The start's allowance call would correct the document at once: held back, the 0 stays until the
    // first text, which then goes out with maxToken 0.
    await page.route("**/api/allowance", (route) => route.abort());
    await journey.open();
    await openAssistantChat(page);
    await expect.poll(() => account.lastSnapshot?.maxTokenPerRequest).toBe(0);
    expect((await sendAndWaitForReply(page, "hello there")).text).toContain("hello there");
    expect(JSON.parse(bodies[0]).maxToken).toBe(0);
    await account.waitForCount(1);
    expect(await account.readDocument(backend)).toMatchObject({
      maxTokenPerRequest: 4000,
      numberRequestToday: 1,
    });
    expect(await textOf(page, "messages-left")).toBe("1 message left today");
    await page.unroute("**/api/allowance");

    await (await shown(page, "app-bar-back")).click();
    await reachHome(page);
    await (await shown(page, "settings-button")).click();
    await shown(page, "settings-screen");
    expect(await textOf(page, "usage-words")).toBe("4000");
    journey.expectOnlyOwnHost();
  });
});
