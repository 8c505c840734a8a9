// Reports of answers: stored with the conversation before the answer, announced to the log webhook
// without the person's words, and listed and closed by the operator's command.
import { describe, expect, it } from "vitest";
import { runReports } from "../../src/reports_cli.ts";
import { bearer, catchWebhook, makeApp, signIn } from "../helpers.ts";

/**
 * The texts matter to the checks below: the spaces around the comment show that it is stored
 * trimmed, and "Ada" and "rude" are the words the webhook body must not contain.
 */
const report = {
  reason: "offensive",
  comment: "  This was rude.  ",
  character: "Captain",
  answer: "Arr, ye landlubber!",
  context: [
    { role: "user", content: "My secret name is Ada" },
    { role: "assistant", content: "Ahoy" },
  ],
};

describe("POST /api/reports", () => {
  it("stores the report with its context, the character and the time, and announces it", async () => {
    const { url: hookUrl, bodies: announced } = await catchWebhook();
    const app = await makeApp({ logWebhook: `${hookUrl}/hook` });
    const alice = await signIn(app);
    const res = await app.inject({
      method: "POST",
      url: "/api/reports",
      headers: bearer(alice.idToken),
      payload: report,
    });
    expect(res.statusCode).toBe(201);
    const { id } = res.json();
    // Takes the first open report; the app is new, so it can only be the one just posted.
    const [stored] = await app.safety.listReports();
    expect(stored).toEqual({
      id,
      uid: alice.uid,
      reason: "offensive",
      comment: "This was rude.",
      character: "Captain",
      answer: "Arr, ye landlubber!",
      context: report.context,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      status: "open",
      closedAt: null,
      closedNote: null,
    });
    // The announcement may arrive after the 201, so the test polls until the webhook has caught
    // one body.
    await expect.poll(() => announced.length).toBe(1);
    // Parsing first makes the test fail on a body that is not JSON.
    const text = JSON.stringify(JSON.parse(announced[0]));
    expect(text).toContain(id);
    expect(text).toContain("offensive");
    expect(text).not.toContain("Ada");
    expect(text).not.toContain("rude");
  });

  // Each row gives a title, a token marker, a payload and a status. "ok" is not a token: a value
  // other than null makes the test send Alice's real one. An undefined answer disappears when the
  // payload becomes JSON, so that row sends no answer key.
  it.each([
    ["no token", null, report, 401],
    ["an unknown reason", "ok", { ...report, reason: "boring" }, 400],
    ["no answer", "ok", { ...report, answer: undefined }, 400],
    ["a comment too long", "ok", { ...report, comment: "x".repeat(1001) }, 400],
    ["too much context", "ok", { ...report, context: Array(11).fill(report.context[0]) }, 400],
    [
      "a context message of a third role",
      "ok",
      { ...report, context: [{ role: "system", content: "x" }] },
      400,
    ],
  ])("refuses %s and stores nothing", async (_, token, payload, status) => {
    const app = await makeApp();
    const alice = await signIn(app);
    const res = await app.inject({
      method: "POST",
      url: "/api/reports",
      headers: token === null ? {} : bearer(alice.idToken),
      payload: payload as Record<string, unknown>,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
    // Looks in the store as well, since a refusal with the right status could still have saved
    // something.
    expect(await app.safety.listReports(true)).toEqual([]);
  });
});

describe("npm run reports", () => {
  it("lists the open reports, closes one with a note, and lists it only with --all", async () => {
    const app = await makeApp();
    const alice = await signIn(app);
    const post = (answer: string) =>
      app.inject({
        method: "POST",
        url: "/api/reports",
        headers: bearer(alice.idToken),
        payload: { ...report, answer },
      });
    const first = (await post("first answer")).json().id as string;
    // A second report stays open, so the later listing without the first is not simply empty.
    await post("second answer");

    const listed = await runReports(app.safety, []);
    expect(listed).toContain(`report ${first}  open`);
    expect(listed).toContain('reported answer: "second answer"');
    expect(listed).toContain('user: "My secret name is Ada"');

    expect(await runReports(app.safety, ["close", first, "Filtered", "the", "word"])).toBe(
      `closed report ${first}`,
    );
    expect(await runReports(app.safety, [])).not.toContain(first);
    // Matches just the first two digits after "closed", so the test does not depend on the exact
    // time of closing.
    expect(await runReports(app.safety, ["--all"])).toContain("closed 20");
    // A closed report no longer counts as open, so closing it twice is an error and not a silent
    // success.
    await expect(runReports(app.safety, ["close", first, "again"])).rejects.toThrow(
      `No open report ${first}`,
    );
    // The report is already closed here, yet the error is about usage: a missing note is noticed
    // before the report's state matters.
    await expect(runReports(app.safety, ["close", first])).rejects.toThrow(/usage/);
    await expect(runReports(app.safety, ["--nope"])).rejects.toThrow(/usage/);
  });
});
