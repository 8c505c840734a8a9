// "Try again" on each failure notice of a send: one tap sends the same conversation again as one
// request, without retyping; the daily-limit notice offers the ad instead. A chat server on
// 127.0.0.1 fails on purpose (the remote configuration points the app at it).
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { type ChatRequest, type ChatServer, startChatOnlyServer } from "../support/chat_server.ts";
import { useJourney } from "../support/journey.ts";
import { resultsDir } from "../support/paths.ts";
import { byId, conversationOf, hidden, openAssistantChat, shown, typeAndSend } from "../support/ui.ts";

type Mode = "server-error" | "too-many" | "cut" | "limit" | "answer";
let mode: Mode = "answer";
const bodies: string[] = [];

function handle({ req, body, last, reply }: ChatRequest): void {
  bodies.push(body);
  if (mode === "server-error") reply(500, { code: 500, message: "Oops! The model is resting." });
  else if (mode === "too-many") reply(429, { code: 429, message: "Oops! Too many requests." });
  else if (mode === "cut") req.socket.destroy();
  // The day's allowance is the chat server's to keep: this one says it is spent, as the real one does.
  else if (mode === "limit")
    reply(429, { code: 429, message: "Oops! Limit.", data: { reason: "daily_limit" } });
  else reply(200, { code: 200, message: "ok", data: { reply_message: `Answer to: ${last}` } });
}

let chatServer: ChatServer;
const journey = useJourney(import.meta.url, {
  env: async () => {
    chatServer = await startChatOnlyServer(handle);
    return { ZAVO_SERVER_IP: chatServer.url, ZAVO_DAILY_LIMIT: "3" };
  },
});
afterAll(() => chatServer?.close());
let account: AccountWatch;
let shownBubbles = 1;

describe("trying a failed send again", () => {
  it.each<[Mode, string]>([
    ["server-error", "⛔ Oops! The model is resting."],
    ["too-many", "⛔ Oops! Too many requests."],
    [
      "cut",
      "⛔ Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)",
    ],
  ])("after %s: one tap sends the same text once and the answer follows", async (failure, notice) => {
    const { page } = journey;
    if (account === undefined) {
      account = watchAccount(page);
      await journey.open();
      await openAssistantChat(page);
    }
    const text = `question after ${failure}`;
    mode = failure;
    await typeAndSend(page, text);
    shownBubbles += 2;
    const failed = await conversationOf(page, shownBubbles);
    expect(failed.at(-1)).toMatchObject({ own: false, text: notice });
    const retry = await shown(page, "try-again");
    expect(await retry.textContent()).toBe("Try again");
    expect(await byId(page, "try-again").count()).toBe(1);
    await page.screenshot({ path: join(resultsDir, `18_try_again--offered-after-${failure}.png`) });

    // (Chromium itself sends a request again once when its connection is cut before any answer.)
    const failedTries = bodies.length;
    mode = "answer";
    await retry.dblclick();
    shownBubbles += 1;
    const answered = await conversationOf(page, shownBubbles);
    expect(answered.at(-1)).toMatchObject({ own: false, text: `Answer to: ${text}` });
    // Typed once; the double tap sent one request, the very same conversation as the failed one.
    expect(answered.filter((bubble) => bubble.text === text)).toHaveLength(1);
    expect(bodies.slice(failedTries)).toHaveLength(1);
    expect(bodies.at(-1)).toBe(bodies[failedTries - 1]);
    await hidden(page, "try-again");
  });

  it("the daily-limit notice offers the ad, not a retry", async () => {
    const { page } = journey;
    const before = bodies.length;
    mode = "limit";
    await typeAndSend(page, "one more");
    const bubbles = await conversationOf(page, shownBubbles + 2);
    expect(bubbles.at(-1)).toMatchObject({ own: false, watchAd: true });
    expect(await byId(page, "try-again").count()).toBe(0);
    expect(bodies.length).toBe(before + 1);
    journey.expectOnlyOwnHost([chatServer.url]);
  });
});
