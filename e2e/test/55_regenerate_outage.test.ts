// A regenerate during an outage: the model failing before the first piece, and the chat server stopped
// while the new answer is written. Each time the answer shown before comes back whole with a notice, and
// the day's count the server shows is the number of answers delivered (what a reload shows).
import { describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { useJourney } from "../support/journey.ts";
import {
  alternativeCounter,
  expectCounted,
  newestAnswer,
  openWithAnswer,
  texts,
} from "../support/steering.ts";
import { byId, conversationOf, openAssistantChat, shown } from "../support/ui.ts";

const journey = useJourney(import.meta.url, { model: true, env: { ZAVO_DAILY_LIMIT: "20" } });
let account: AccountWatch;

describe("a regenerate during an outage", () => {
  it("with the model failing shows the old answer again and counts nothing", async () => {
    const { page, model, backend } = journey;
    account = watchAccount(page);
    model.answer = () => ({ content: "The first answer." });
    await openWithAnswer(journey, "hello");
    await expectCounted(account, backend, 1);

    model.answer = () => ({ content: "never whole", cutAfter: 0 });
    await (await shown(page, "regenerate")).click();
    await shown(page, "try-again");
    expect((await texts(page)).at(-1)).toMatch(/^it: ⛔ /);
    expect((await texts(page)).at(-2)).toBe("it: The first answer.");
    expect(await alternativeCounter(page)).toBe("");
    // The old answer still offers another go.
    await shown(page, "regenerate");
    await expectCounted(account, backend, 1);

    // Try again regenerates, now that the model answers.
    model.answer = () => ({ content: "The second answer." });
    await (await shown(page, "try-again")).click();
    await expect.poll(() => alternativeCounter(page)).toBe("2 / 2");
    expect((await texts(page)).filter((t) => t.startsWith("it: The"))).toEqual(["it: The second answer."]);
    await expectCounted(account, backend, 2);
  });

  it("with the chat server stopped mid-answer shows the old answer again; the count is what was delivered", async () => {
    const { page, model, backend } = journey;
    model.answer = () => ({
      content: Array.from({ length: 40 }, (_, i) => `piece${i + 1}`).join(" "),
      gapMs: 200,
    });
    await (await shown(page, "regenerate")).click();
    await expect.poll(() => newestAnswer(page)).toMatch(/^piece1/);
    await backend.pause();
    // The stream broke off: the answer shown before is back, whole, with the lost-connection notice.
    await expect
      .poll(async () => (await texts(page)).some((t) => t.startsWith("it: The second answer.")))
      .toBe(true);
    expect(await alternativeCounter(page)).toBe("2 / 2");
    expect((await texts(page)).some((t) => t.includes("piece1"))).toBe(false);
    await shown(page, "try-again");
    await backend.resume();

    // What the server kept of the cut-off answer (a kept answer outlives its client, or is given
    // back when the server closes first) is what a reload shows: the count is exactly the answers
    // delivered, each alternative one.
    await page.reload();
    await openAssistantChat(page);
    await conversationOf(page, 3);
    const counter = await alternativeCounter(page);
    expect(["2 / 2", "3 / 3"]).toContain(counter);
    const delivered = Number(counter.split(" / ")[1]);
    await expectCounted(account, backend, delivered);
    if (delivered === 3) expect(await newestAnswer(page)).toMatch(/^piece1 piece2 .* piece40$/);
    else expect(await newestAnswer(page)).toBe("The second answer.");
    expect(await byId(page, "regenerate").count()).toBe(1);
    journey.expectOnlyOwnHost();
  });
});
