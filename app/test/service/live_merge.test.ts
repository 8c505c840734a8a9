/*
 * Checks how mergeNewer sorts stored messages into those to show and those this device already
 * shows through its own exchanges. A call takes the newest seq shown, the stored messages and the
 * own exchanges, and returns what to add, the new newest seq and whether everything was placed. It
 * also writes the seqs it claimed into the exchanges, so a later call with the same objects
 * continues from there. The table covers single merges; the last test runs two in a row.
 */
import { describe, expect, it } from "vitest";
import type { StoredMessage } from "../../src/service/conversation_service";
import { mergeNewer, type OwnExchange, ownExchange } from "../../src/service/live_merge";
import { keptMessage } from "../support/kept_message";

const text = (seq: number, value: string) => keptMessage(seq, true, value);
const answer = (seq: number, value: string) => keptMessage(seq, false, value);

/** An exchange of this device: still pending, or ended with the answer it shows (null: none). */
const mine = (sent: string, shown?: string | null, extra: Partial<OwnExchange> = {}): OwnExchange => {
  // Leaving `shown` out keeps the exchange pending, while null ends it with no answer. The two
  // merge differently: a pending exchange holds back a stored answer, an ended one does not.
  const exchange = ownExchange(sent);
  if (shown !== undefined) {
    exchange.pending = false;
    exchange.answer = () => shown;
  }
  // Applied last, so `extra` can override what was set above, such as `refused` or `answerCut`.
  return Object.assign(exchange, extra);
};

const seqs = (messages: readonly StoredMessage[]) => messages.map((m) => m.seq);

describe("merging the stored messages newer than the shown ones", () => {
  // In a row, `newest` is the highest seq already shown, `add` the seqs to show, `upTo` the newest
  // seq after the merge, and `claims` one pair of text seq and answer seq for each own exchange,
  // null where nothing was claimed. Take the answer landing in between: own text "a" claims 1,
  // answer 3 does not match "Answer to a" but 4 does, so 2 and 3 are added and the claim is 1 and
  // 4.
  it.each([
    {
      name: "another device's exchange is shown whole",
      newest: 2,
      stored: [text(3, "hi"), answer(4, "Hello")],
      own: [],
      add: [3, 4],
      upTo: 4,
      claims: [],
    },
    {
      name: "this device's answer cut on its way here claims its whole stored copy",
      newest: 2,
      stored: [text(3, "hi"), answer(4, "Hello, and the rest of it")],
      own: [mine("hi", "Hello, and", { answerCut: () => true })],
      add: [],
      upTo: 4,
      claims: [[3, 4]],
    },
    {
      name: "another answer after this device's own, whole one, is another device's",
      newest: 2,
      stored: [text(3, "hi"), answer(4, "Hello, and the rest of it")],
      own: [mine("hi", "Hello, and", { answerCut: () => false })],
      add: [4],
      upTo: 4,
      claims: [[3, null]],
    },
    {
      name: "this device's exchange read back after it ended is shown once, by its own messages",
      newest: 2,
      stored: [text(3, "hi"), answer(4, "Hello")],
      own: [mine("hi", "Hello")],
      add: [],
      upTo: 4,
      claims: [[3, 4]],
    },
    {
      name: "this device's exchange read back twice (its stream and the listener) adds nothing the second time",
      newest: 4,
      stored: [text(3, "hi"), answer(4, "Hello")],
      own: [mine("hi", "Hello")],
      add: [],
      upTo: 4,
      claims: [[null, null]],
    },
    {
      name: "an answer while this device's exchange still waits for its own waits with what follows",
      newest: 2,
      stored: [text(3, "hi"), answer(4, "Hello"), text(5, "from the phone")],
      own: [mine("hi")],
      add: [],
      upTo: 3,
      claims: [[3, null]],
      complete: false,
    },
    {
      name: "another device's text while this one's waits is shown at once",
      newest: 2,
      stored: [text(3, "from the phone"), text(4, "hi")],
      own: [mine("hi")],
      add: [3],
      upTo: 4,
      claims: [[4, null]],
    },
    {
      name: "both devices sent the same text: the copy beyond this device's own is shown",
      newest: 0,
      stored: [text(1, "hi"), answer(2, "Hello"), text(3, "hi"), answer(4, "Hi again")],
      own: [mine("hi", "Hello")],
      add: [3, 4],
      upTo: 4,
      claims: [[1, 2]],
    },
    {
      name: "another device's answer that lands between this device's text and answer is told apart by its text",
      newest: 0,
      stored: [text(1, "a"), text(2, "b"), answer(3, "Answer to b"), answer(4, "Answer to a")],
      own: [mine("a", "Answer to a")],
      add: [2, 3],
      upTo: 4,
      claims: [[1, 4]],
    },
    {
      name: "a stored answer finished after this device's stream was cut is shown beside the cut part",
      newest: 0,
      stored: [text(1, "tell me"), answer(2, "Once upon a time, the end.")],
      own: [mine("tell me", "Once upon")],
      add: [2],
      upTo: 2,
      claims: [[1, null]],
    },
    {
      name: "an empty stored answer is the missing answer this device shows",
      newest: 0,
      stored: [text(1, "hi"), answer(2, "  ")],
      own: [mine("hi", "...")],
      add: [],
      upTo: 2,
      claims: [[1, 2]],
    },
    {
      name: "a text refused for a limit claims no stored copy: the same text sent again is that one",
      newest: 0,
      stored: [text(1, "hi"), answer(2, "Hello")],
      own: [mine("hi", null, { refused: true }), mine("hi", "Hello")],
      add: [],
      upTo: 2,
      claims: [
        [null, null],
        [1, 2],
      ],
    },
    {
      name: "a waiting exchange takes its text before an ended one that may never have been stored",
      newest: 0,
      stored: [text(1, "hi")],
      own: [mine("hi", null), mine("hi")],
      add: [],
      upTo: 1,
      claims: [
        [null, null],
        [1, null],
      ],
    },
    {
      name: "an answer asked again for a text kept already is this device's, though no text came with it",
      newest: 4,
      stored: [answer(5, "Another take")],
      own: [Object.assign(ownExchange("hi", true), { pending: false, answer: () => "Another take" })],
      add: [],
      upTo: 5,
      claims: [[0, 5]],
    },
    {
      name: "arrivals out of order and repeated are put in order, once each, none at or below the newest shown",
      newest: 2,
      stored: [answer(6, "d"), text(5, "c"), text(1, "old"), answer(4, "b"), text(3, "a"), answer(4, "b")],
      own: [],
      add: [3, 4, 5, 6],
      upTo: 6,
      claims: [],
    },
    {
      name: "seqs left out by deleted messages are no gap to wait for",
      newest: 2,
      stored: [text(7, "x"), answer(9, "y")],
      own: [],
      add: [7, 9],
      upTo: 9,
      claims: [],
    },
  ])("$name", ({ newest, stored, own, add, upTo, claims, complete = true }) => {
    // Matching goes by text. A stored answer that merely begins with the shown one is claimed only
    // when `answerCut` returns true: "Hello, and" then claims the longer copy at 4, otherwise 4 is
    // added as another device's. A blank stored answer matches the shown "...".
    const merged = mergeNewer(newest, stored, own);
    expect(seqs(merged.add)).toEqual(add);
    // Moves past claimed messages as well as added ones, so an exchange shown by its own messages
    // still raises it from 2 to 4. It stops below a message that has to wait.
    expect(merged.newest).toBe(upTo);
    // False only in the row where an answer arrives while the own exchange is pending: text 3 is
    // claimed, answer 4 waits, and text 5 waits behind it so that the order holds.
    expect(merged.complete).toBe(complete);
    // Read after the merge because the claims are written into the passed exchanges. A refused
    // text keeps null for both, leaving the stored copy to the same text sent again. The answer
    // asked again ends with text seq 0, since no stored text came with it.
    expect(own.map((e) => [e.textSeq, e.answerSeq])).toEqual(claims);
  });

  it("places the waiting answer once the exchange has ended, with nothing shown twice", () => {
    const exchange = mine("hi");
    const stored = [text(3, "hi"), answer(4, "Hello"), text(5, "from the phone")];
    // Text 3 is claimed and answer 4 could still be this exchange's own, so the merge stops at 3
    // with nothing added.
    const first = mergeNewer(2, stored, [exchange]);
    expect([seqs(first.add), first.newest, first.complete]).toEqual([[], 3, false]);
    exchange.pending = false;
    exchange.answer = () => "Hello";
    // Starts from the first result, 3, with the same stored array and the same exchange object,
    // whose text claim is kept. Answer 4 now matches "Hello" and is claimed, which frees text 5 to
    // be added.
    const second = mergeNewer(first.newest, stored, [exchange]);
    expect([seqs(second.add), second.newest, second.complete]).toEqual([[5], 5, true]);
    expect([exchange.textSeq, exchange.answerSeq]).toEqual([3, 4]);
  });
});
