// Every route's answers (status, headers, body) to a fixed table of requests, held to the recorded
// ones: a change to how refusals are made or rendered must not change what a client receives.
import { describe, expect, it } from "vitest";
import { replay } from "../bench/replay.ts";

describe("the replayed table of requests", () => {
  it("is answered as recorded in replay.answers.json", async () => {
    const { answers } = await replay();
    await expect(`${JSON.stringify(answers, null, 2)}\n`).toMatchFileSnapshot("replay.answers.json");
  });
});
