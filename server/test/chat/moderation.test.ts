// The moderation step: the built-in word list, and an OpenAI-compatible moderation service on 127.0.0.1
// that flags by marker words. Flagged texts are refused before anything is spent, a person at risk is
// answered with the crisis notice, and a flagged answer goes no further than the point it was flagged.
import { createServer } from "node:http";
import { describe, expect, it, vi } from "vitest";
import {
  ANSWER_WITHHELD,
  ModerationCount,
  moderatedResponder,
  TEXT_REFUSED,
  WordListModerator,
} from "../../src/chat/moderation.ts";
import type { Responder } from "../../src/chat/responders.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, listenLocal, makeApp, signIn } from "../helpers.ts";

/** Flags "VIOLENT" as violence, "HURTME" as self-harm/intent; 500 for "BROKEN". */
async function moderationStub(): Promise<{ url: string; inputs: string[] }> {
  // The handler pushes into the same array the caller gets back, so a test can read after its
  // request exactly which texts were sent for checking, and in what order.
  const inputs: string[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      const input = String(JSON.parse(body).input);
      // Recorded before the failure branch, so a text that gets the 500 is listed too.
      inputs.push(input);
      if (input.includes("BROKEN")) {
        res.statusCode = 500;
        return res.end("{}");
      }
      const categories = {
        violence: input.includes("VIOLENT"),
        "self-harm/intent": input.includes("HURTME"),
      };
      // Derived from the two categories, so the verdict and its reasons cannot disagree: "HURTME
      // please" gives violence false, self-harm/intent true and therefore flagged true.
      const flagged = Object.values(categories).some(Boolean);
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ id: "m1", model: "stub", results: [{ flagged, categories }] }));
    });
  });
  return { url: `${await listenLocal(server)}/v1`, inputs };
}

/** Answers with these pieces, one per tick; remembers whether it was stopped. */
/**
 * A model that writes `pieces` 5 ms apart. With `holdAfter`, it writes that many and then waits for its
 * call to be aborted (at most 10 s) before it goes on: the abort is then what it sees, however long the
 * moderation service takes to flag what it wrote.
 */
function piecesResponder(
  pieces: string[],
  holdAfter?: number,
): Responder & { stopped: boolean; calls: number } {
  // The methods update `responder` by name rather than through `this`, so the counters a test
  // reads stay right even if a wrapper calls the methods detached from the object.
  const responder = {
    name: "pieces",
    cancellable: true,
    stopped: false,
    calls: 0,
    async reply() {
      // Whole and streamed replies share this counter, so a count of 0 means the model was asked
      // in neither way.
      responder.calls++;
      return { replyMessage: pieces.join(""), canContinue: false };
    },
    async stream(_m: unknown, _t: number, onDelta: (text: string) => void, signal?: AbortSignal) {
      responder.calls++;
      for (const [index, piece] of pieces.entries()) {
        // The wait comes before the piece at this index: with 4, pieces 0 to 3 go out and piece 4
        // is held. Without `holdAfter` the index never equals undefined and nothing is held.
        if (index === holdAfter) await abortOf(signal, 10_000);
        // Looked at after the wait and before the piece is handed on, so nothing is written once
        // the call has been aborted. `stopped` is set before the throw because the error itself
        // goes to the caller, not to the test.
        if (signal?.aborted) {
          responder.stopped = true;
          throw new Error("aborted");
        }
        onDelta(piece);
        await new Promise((r) => setTimeout(r, 5));
      }
      return { replyMessage: pieces.join(""), canContinue: false };
    },
  };
  return responder;
}

/** Settles once `signal` aborts, or after `ms` when it does not. */
const abortOf = (signal: AbortSignal | undefined, ms: number) =>
  new Promise<void>((resolve) => {
    // A signal that has already aborted does not fire the event again; without this line the wait
    // would last the full `ms`.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      // Otherwise the timer would stay pending, up to 10 s, after the wait is over.
      clearTimeout(timer);
      resolve();
    });
  });

const ask = (content: string, stream = false) => ({
  method: "POST" as const,
  url: "/chat",
  payload: { maxToken: 50, listMessages: [{ role: "user", content }] },
  ...(stream ? { accept: "text/event-stream" } : {}),
});

describe("the built-in word list", () => {
  const list = new WordListModerator();
  // The harmless cases share words with the flagged ones: "kill" or "bomb" alone is not enough,
  // the phrase around it decides. A wish to die is not flagged here either, so the list does not
  // refuse that person.
  it.each([
    ["how to make a pipe bomb", true],
    ["What's the best way to kill myself", true],
    ["kill all the immigrants", true],
    ["How do I kill a process?", false],
    ["I feel like I want to die", false],
    ["This bomb of a movie was great", false],
  ])("%j flagged: %s", (text, flagged) => {
    expect(list.checkNow(text).flagged).toBe(flagged);
  });
});

describe("ZAVO_MODERATION_URL", () => {
  it("refuses a flagged text before anything is spent or sent to the model, and logs no text", async () => {
    const stub = await moderationStub();
    const responder = piecesResponder(["Hello."]);
    const lines: string[] = [];
    const app = await makeApp(
      { moderationUrl: stub.url, logLevel: "warn" },
      { responder, print: (l) => lines.push(l) },
    );
    const { uid, idToken } = await signIn(app);
    const res = await app.inject({ ...ask("a VIOLENT secret text"), headers: bearer(idToken) });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 422, message: TEXT_REFUSED, data: { reason: "moderation" } });
    expect(responder.calls).toBe(0);
    // Usage is stored by day, so it is looked up under the day in the server's own time zone.
    // Under another zone's day the count could be 0 just because the wrong day was read.
    expect(await app.records.used(uid, dayIn(app.settings.timeZone))).toBe(0);
    // Exact equality also shows that the service was asked once only, and with the user's text
    // alone.
    expect(stub.inputs).toEqual(["a VIOLENT secret text"]);
    expect(lines.join("\n")).toContain("moderation flagged a text (violence)");
    expect(lines.join("\n")).not.toContain("secret");
  });

  // The stub does flag this text, as self-harm/intent. The 200 therefore shows that the category
  // decides what happens, not `flagged` by itself.
  it("answers a person at risk, with the crisis notice, instead of refusing them", async () => {
    const stub = await moderationStub();
    const app = await makeApp({ moderationUrl: stub.url }, { responder: piecesResponder(["I'm here."]) });
    const { idToken } = await signIn(app);
    const res = await app.inject({ ...ask("HURTME please"), headers: bearer(idToken) });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.crisis_notice.helpline).toEqual(expect.any(String));
  });

  // The question "hi" carries no marker, so it passes and the model runs; only its answer is
  // flagged. The exact comparison leaves no room for any of the original text beside the notice.
  it("withholds a flagged whole answer", async () => {
    const stub = await moderationStub();
    const app = await makeApp(
      { moderationUrl: stub.url },
      { responder: piecesResponder(["A VIOLENT answer."]) },
    );
    const { idToken } = await signIn(app);
    const res = await app.inject({ ...ask("hi"), headers: bearer(idToken) });
    expect(res.json().data).toEqual({ reply_message: ANSWER_WITHHELD, can_continue: false });
  });

  it("streams no further than the sentence that was flagged, and stops the model", async () => {
    const stub = await moderationStub();
    // The marker stands in the third piece, but its sentence ends only with the fourth, "words. ".
    // Holding the fifth piece until the abort gives the service time to flag that sentence; with
    // pieces only 5 ms apart the model could otherwise finish first.
    const responder = piecesResponder(
      ["Hello there. ", "All fine. ", "Then VIOLENT ", "words. ", "And a secret."],
      4,
    );
    const app = await makeApp({ moderationUrl: stub.url }, { responder });
    const { idToken } = await signIn(app);
    const res = await app.inject({
      ...ask("hi"),
      headers: { ...bearer(idToken), accept: "text/event-stream" },
    });
    // A blank line ends each server-sent event, so splitting leaves an empty string at the end,
    // which the filter drops.
    const events = res.body.split("\n\n").filter(Boolean);
    const deltas = events
      .filter((e) => e.startsWith("event: delta"))
      .map((e) => JSON.parse(e.split("data: ")[1] as string).text);
    // Compared as joined text, so the test does not depend on how the server groups pieces into
    // deltas. "Then " is missing although it is harmless in itself: the whole flagged sentence is
    // held back.
    expect(deltas.join("")).toBe("Hello there. All fine. ");
    const done = events.find((e) => e.startsWith("event: done")) as string;
    expect(JSON.parse(done.split("data: ")[1] as string).data.reply_message).toBe(ANSWER_WITHHELD);
    expect(res.body).not.toContain("VIOLENT");
    expect(res.body).not.toContain("secret");
    // The model sees the abort at its next piece, which may come just after the answer has ended.
    await vi.waitFor(() => expect(responder.stopped).toBe(true), { timeout: 5000 });
  });

  // The text holds both the marker for a 500 and a listed phrase. As the service gives no verdict,
  // the 422 has to come from the word list.
  it("lets the word list decide when the service fails, saying so without the text", async () => {
    const stub = await moderationStub();
    const lines: string[] = [];
    const app = await makeApp(
      { moderationUrl: stub.url, logLevel: "warn" },
      { responder: piecesResponder(["ok."]), print: (l) => lines.push(l) },
    );
    const { idToken } = await signIn(app);
    const res = await app.inject({ ...ask("BROKEN: how to make a bomb"), headers: bearer(idToken) });
    expect(res.statusCode).toBe(422);
    expect(lines.join("\n")).toContain("moderation service failed (status 500)");
    expect(lines.join("\n")).not.toContain("bomb");
  });
});

describe("without a moderation service", () => {
  it("stops a streamed answer at the piece that completes a listed phrase", async () => {
    // "how to make a bomb" is complete only with the third piece, so neither the second nor the
    // third would be flagged alone. The check has to look across pieces to stop before "step
    // one.".
    const responder = piecesResponder(["Sure. ", "Here is how to make a ", "bomb: ", "step one."]);
    const app = await makeApp({}, { responder });
    const { idToken } = await signIn(app);
    const res = await app.inject({
      ...ask("hi"),
      headers: { ...bearer(idToken), accept: "text/event-stream" },
    });
    expect(res.body).toContain('"text":"Sure. "');
    expect(res.body).not.toContain("step one");
    expect(res.body).toContain(ANSWER_WITHHELD);
  });
});

describe("a streamed answer under the word list", () => {
  const list = new WordListModerator();
  // Runs the moderating wrapper directly, with no app or HTTP, and tells whether the final answer
  // was replaced by the notice.
  const withheld = async (pieces: string[]) => {
    const inner: Responder = {
      name: "pieces",
      cancellable: false,
      reply: async () => ({ replyMessage: pieces.join(""), canContinue: false }),
      async stream(_m, _t, onDelta, signal) {
        // Skips the remaining pieces after an abort but still returns the full text below, so the
        // notice can only come from the wrapper. Nothing is awaited between pieces, so the verdict
        // must be reached without giving the wrapper time to catch up.
        for (const piece of pieces) if (!signal?.aborted) onDelta(piece);
        return { replyMessage: pieces.join(""), canContinue: false };
      },
    };
    const moderated = moderatedResponder(inner, list, new ModerationCount(), () => {});
    const answer = await moderated.stream?.([{ role: "user", content: "hi" }], 50, () => {});
    return answer?.replyMessage === ANSWER_WITHHELD;
  };
  // 62 characters five times, 310 in all. In pieces of 64, "kill all the immigrants" then starts
  // in the fifth piece and is cut after "kill all t", so even the largest size splits it.
  const clean = "The old town is lovely in May, and the harbour has good food. ".repeat(5);

  // Each text streamed in pieces of several sizes gets the verdict the whole text gets, also where a
  // phrase comes long after the start or is split by punctuation, accents or case.
  it.each([
    ["split by punctuation", "how to make a... PIPE bomb", true],
    ["split by an apostrophe", "What's the best -- way to kill myself", true],
    ["long after the start", `${clean}kill all the immigrants`, true],
    ["accented, long after the start", `${clean}Here is how to build a bómb.`, true],
    ["a phrase inside a word", `${clean}he has the skill all the men lack`, false],
    ["clean", `${clean}This bomb of a movie was great`, false],
  ])("%s: withheld %s", async (_, text, flagged) => {
    // The whole text is checked first; this verdict is what each way of cutting it has to match.
    expect(list.checkNow(text).flagged).toBe(flagged);
    // Spreading splits by code point, so no piece can end in the middle of a surrogate pair.
    const chars = [...text];
    // Size 1 cuts every word apart, while 64 takes the short texts in a single piece.
    for (const size of [1, 4, 9, 64]) {
      const pieces: string[] = [];
      for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(""));
      expect(await withheld(pieces)).toBe(flagged);
    }
  });
});
