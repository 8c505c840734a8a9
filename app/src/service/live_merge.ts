import type { StoredMessage } from "./conversation_service";

/** An answer stored as nothing but white space: what the app shows for a missing one. */
const EMPTY_ANSWER = "...";

/**
 * One exchange this device sent in the shown conversation, as far as telling its stored copies apart
 * from the messages of other devices needs: its text, and what of it has been seen stored.
 */
export interface OwnExchange {
  /** The person's text as it went out (the server stores it as it is). */
  readonly text: string;
  /** Still waiting for its answer: a stored answer may be its own, and waits until it is known. */
  pending: boolean;
  /** The server refused it before keeping anything (a limit): its text is never stored. */
  refused: boolean;
  /** The answer this device shows for it, once it has one (a cut one too). */
  answer: (() => string | null) | null;
  /**
   * Whether that answer was cut on its way here: the server keeps the whole of it, so the first
   * stored answer after its text is its own.
   */
  answerCut?: () => boolean;
  /** Which stored message is its text, once seen. */
  textSeq: number | null;
  /** Which stored message is its answer, once seen. */
  answerSeq: number | null;
  /** Hears each stored copy claimed, its text's or its answer's. */
  onKept?: (part: "text" | "answer", stored: StoredMessage) => void;
}

/**
 * An exchange that begins now. One whose text is kept already (an answer asked again, or to an edited
 * text) stores no copy of it: only its answer is to come, and its text stands before every stored one.
 */
export const ownExchange = (text: string, textKept = false): OwnExchange => ({
  text,
  pending: true,
  refused: false,
  answer: null,
  textSeq: textKept ? 0 : null,
  answerSeq: null,
});

/** What a read of the messages newer than the shown ones changes. */
export interface Merged {
  /** Messages of other devices to show, oldest first. */
  readonly add: StoredMessage[];
  /** The newest stored message now accounted for; a later read asks for the ones after it. */
  readonly newest: number;
  /** False when an answer waits for an exchange of this device to end: read again once it has. */
  readonly complete: boolean;
}

const sameAnswer = (shown: string | null, stored: string): boolean => {
  if (shown === null) return false;
  const kept = stored.trim() === "" ? EMPTY_ANSWER : stored.trim();
  return shown.trim() === kept;
};

/**
 * Merges stored messages newer than `newest` into a conversation that shows everything up to it and the
 * exchanges of this device (`own`, oldest first; their claims are written into them). A stored text or
 * answer that is a copy of an own exchange's is claimed by it and not shown again; everything else came
 * from another device. Messages at or below `newest`, or seen twice in `stored`, are skipped, whatever
 * order they came in. A stored answer while an own exchange with a stored text still waits for its
 * answer may be that one: it and everything after it wait for that exchange to end.
 */
export function mergeNewer(
  newest: number,
  stored: readonly StoredMessage[],
  own: readonly OwnExchange[],
): Merged {
  const bySeq = new Map<number, StoredMessage>();
  for (const message of stored) if (message.seq > newest) bySeq.set(message.seq, message);
  const ordered = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  const add: StoredMessage[] = [];
  let upTo = newest;
  for (const message of ordered) {
    if (message.isUser) {
      // A waiting exchange first: an ended one with the same text may never have been stored.
      const claims = (e: OwnExchange) => !e.refused && e.textSeq === null && e.text === message.text;
      const mine = own.find((e) => e.pending && claims(e)) ?? own.find(claims);
      if (mine !== undefined) {
        mine.textSeq = message.seq;
        mine.onKept?.("text", message);
      } else add.push(message);
    } else {
      const open = own.filter((e) => e.textSeq !== null && e.textSeq < message.seq && e.answerSeq === null);
      if (open.some((e) => e.pending)) return { add, newest: upTo, complete: false };
      const mine =
        open.find((e) => sameAnswer(e.answer?.() ?? null, message.text)) ??
        open.find((e) => e.answerCut?.() === true);
      if (mine !== undefined) {
        mine.answerSeq = message.seq;
        mine.onKept?.("answer", message);
      } else add.push(message);
    }
    upTo = message.seq;
  }
  return { add, newest: upTo, complete: true };
}
