// The changes of an account's allowance ledger that both stores make (SQLite in records.ts, Firestore in
// firebase.ts), with what each answers: a store reads what a change needs in its transaction, applies the
// change to the account's ledger and writes the ledger and what the change's result asks for there too,
// so neither store can decide differently from the other.
import {
  type AllowanceView,
  creditReward,
  type Hold,
  type Ledger,
  type Refusal,
  returnHold,
  settleHold,
  type Terms,
  takeUnit,
  viewOf,
} from "./allowance.ts";

/** "cap": the account has had the day's rewards already. */
export type AdCompletion = "credited" | "unknown" | "early" | "used" | "cap";

/** An account's stored ad session as both stores keep it. */
export interface StoredAdSession {
  id: string;
  openedMs: unknown;
  used: boolean;
}

/**
 * Why the session cannot be completed now ("unknown", "used", "early"), or null when it may be: it is the
 * account's current one, not used before, and at least `minMs` old.
 */
export function adSessionRefusal(
  session: StoredAdSession | undefined,
  id: string,
  nowMs: number,
  minMs: number,
): Exclude<AdCompletion, "credited"> | null {
  if (session === undefined || session.id !== id) return "unknown";
  if (session.used) return "used";
  if (typeof session.openedMs !== "number" || nowMs - session.openedMs < minMs) return "early";
  return null;
}

/** A take's outcome: the unit held for the request, or why none is left. */
export type TakeOutcome = { hold: Hold } | { refusal: Refusal };

/** A verified reward's outcome: credited now, credited before (same transaction), or past the day's cap. */
export type RewardCredit = "credited" | "duplicate" | "cap";

/** What a verified reward's claim key reads as, once its callback came. */
export type ClaimOutcome = "credited" | "cap";

/**
 * A reward callback's change and the writes it asks for beside the ledger: the transaction recorded as
 * credited, and the outcome its claim key (if any) now reads as (null: the claim stays as it was).
 */
export interface RewardChange {
  credit: RewardCredit;
  record: boolean;
  claim: ClaimOutcome | null;
}

/** One change of an account's ledger and what it answers; each store applies it in its own transaction. */
export type LedgerChange<T> = (ledger: Ledger) => { ledger: Ledger; result: T };

/**
 * The ledger changes both stores make, so that neither can drift from the other. Each store reads what a
 * change needs (the ad session, whether the transaction was credited) in the change's transaction and
 * writes what its result asks for there too.
 */
export const ledgerChanges = {
  take:
    (terms: Terms, holdId: string): LedgerChange<TakeOutcome> =>
    (ledger) => {
      const taken = takeUnit(ledger, terms, holdId);
      return {
        ledger: taken.ledger,
        result: "hold" in taken ? { hold: taken.hold } : { refusal: taken.refusal },
      };
    },
  settle:
    (hold: Hold): LedgerChange<undefined> =>
    (ledger) => ({ ledger: settleHold(ledger, hold), result: undefined }),
  giveBack:
    (hold: Hold, settled: boolean): LedgerChange<undefined> =>
    (ledger) => ({ ledger: returnHold(ledger, hold, settled), result: undefined }),
  refresh:
    (terms: Terms): LedgerChange<AllowanceView> =>
    (ledger) => ({ ledger, result: viewOf(ledger, terms) }),
  /**
   * Completes the account's ad session `id` (`session` as stored); on "credited" the store marks the
   * session used. A used session reads as used even past the cap: the ad it stands for was credited.
   */
  completeAdSession:
    (
      session: StoredAdSession | undefined,
      id: string,
      minMs: number,
      terms: Terms,
    ): LedgerChange<AdCompletion> =>
    (ledger) => {
      const refusal = adSessionRefusal(session, id, terms.nowMs, minMs);
      if (refusal !== null) return { ledger, result: refusal };
      const credited = creditReward(ledger, terms);
      return credited === null ? { ledger, result: "cap" } : { ledger: credited, result: "credited" };
    },
  /**
   * Credits a verified reward, unless its transaction (`recorded`) was credited before or the day's
   * rewards are used up. The duplicate is told first: a callback delivered again for an ad that was
   * credited, and whose credit reached the cap, is that ad's credit, not a refused one; answering it as
   * the cap would tell its claim that nothing was added. Past the cap the transaction is not recorded.
   */
  creditReward:
    (recorded: boolean, terms: Terms): LedgerChange<RewardChange> =>
    (ledger) => {
      if (recorded) return { ledger, result: { credit: "duplicate", record: false, claim: null } };
      const credited = creditReward(ledger, terms);
      if (credited === null) return { ledger, result: { credit: "cap", record: false, claim: "cap" } };
      return { ledger: credited, result: { credit: "credited", record: true, claim: "credited" } };
    },
};
