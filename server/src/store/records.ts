// The server's own records: the allowance ledger of each account, the simulated ad's sessions and the
// rewards already credited. Local mode keeps them in the SQLite file; Firebase mode in Firestore
// (firebase.ts). Every check and its change happen in one transaction with the user document's mirror.
import { randomBytes } from "node:crypto";
import {
  type AllowanceView,
  currentLedger,
  dayOfMs,
  HOLD_KEY,
  HOLD_TAG,
  type Hold,
  heldCount,
  holdEnded,
  holdStarted,
  type Ledger,
  REWARD_UNITS,
  readLedger,
  storedLedgerJson,
  type Terms,
  userFields,
} from "./allowance.ts";
import { type Db, StorageBusy } from "./db.ts";
import type { DocumentStore } from "./documents.ts";
import {
  type AdCompletion,
  type ClaimOutcome,
  ledgerChanges,
  type RewardCredit,
  type TakeOutcome,
} from "./ledger_changes.ts";
import type { ServedLimits } from "./rules.ts";

export type { AdCompletion, ClaimOutcome, RewardCredit, TakeOutcome };
export { REWARD_UNITS };

/**
 * The server's own records. The allowance ledger of each account is written together with the user
 * document's count, day and limits in one transaction, so what the app shows is what the server enforces.
 */
export interface ServerRecords {
  /** Takes one unit for a request; `holdId` names the hold that `settle` or `giveBack` ends. */
  take(uid: string, terms: Terms, holdId: string): Promise<TakeOutcome>;
  /** The answer is ready to be sent: the held unit stays spent (unless `giveBack` follows). */
  settle(uid: string, hold: Hold, terms: Terms): Promise<void>;
  /**
   * The answer failed: the held unit goes back to the day it was taken from. With `settled`, the hold
   * was settled and the answer then never arrived; call it once per hold.
   */
  giveBack(uid: string, hold: Hold, terms: Terms, settled?: boolean): Promise<void>;
  /** The ledger brought up to date (day reset, lost holds returned), mirrored, and its numbers. */
  refresh(uid: string, terms: Terms): Promise<AllowanceView>;
  /** The stored ledger as it is (tests). */
  ledger(uid: string): Promise<Ledger | undefined>;
  /** Units counted on `day` (tests, benches). */
  used(uid: string, day: string): Promise<number>;
  /** Opens the account's ad session, replacing any earlier one. */
  openAdSession(uid: string, nowMs: number): Promise<string>;
  /** Completes a session of `uid` opened at least `minMs` ago, crediting the reward. */
  completeAdSession(uid: string, id: string, minMs: number, terms: Terms): Promise<AdCompletion>;
  /**
   * Credits a verified reward once per transaction id. `claimKey` (the app's own key for the ad, when
   * the callback carried one) records the outcome for `rewardClaim`.
   */
  creditReward(transactionId: string, uid: string, terms: Terms, claimKey?: string): Promise<RewardCredit>;
  /** What became of the verified reward the app keyed `claimKey`: null while no callback came. */
  rewardClaim(uid: string, claimKey: string): Promise<ClaimOutcome | null>;
  /** Why the store cannot be used right now (a remote store that does not answer), or null. */
  unavailable?(): Promise<string | null>;
  /** Stores the limits a new user document must carry where client rules read them (Firestore). */
  publishServedLimits?(limits: ServedLimits): Promise<void>;
  /** Returns every held unit: at start, when no request of this store can still be running. */
  returnAllHolds?(): Promise<number>;
  close?(): Promise<void>;
}

/** The calendar day "yyyy-MM-dd" of `now` (default: now) in `timeZone`. */
export const dayIn = (timeZone: string, now?: Date): string =>
  dayOfMs(timeZone, now === undefined ? Date.now() : now.getTime());

export const newSessionId = () => randomBytes(18).toString("base64url");

/** `outcome`, after which a hold id that holds nothing is no longer live. */
export function endRefusedHold(holdId: string, outcome: Promise<TakeOutcome>): Promise<TakeOutcome> {
  return outcome.then(
    (taken) => {
      if ("refusal" in taken) holdEnded(holdId);
      return taken;
    },
    (error: unknown) => {
      holdEnded(holdId);
      throw error;
    },
  );
}

/**
 * Names for holds, each live (see holdStarted) until its request ends, unique across processes and restarts: this process's own random part and a count.
 * (A random id per request costs more than the rest of the hold; the ledgers of several chat servers
 * may hold units side by side.)
 */
export function holdIds(): (named?: { key?: string; tag?: string }) => string {
  const own = randomBytes(9).toString("base64url");
  let count = 0;
  return (named) => {
    const tagged = named?.tag === undefined ? "" : `${HOLD_TAG}${named.tag}`;
    const keyed = named?.key === undefined ? "" : `${HOLD_KEY}${named.key}`;
    const id = `${own}${(++count).toString(36)}${tagged}${keyed}`;
    holdStarted(id);
    return id;
  };
}

/** The user document a ledger write creates when the account has none yet (the five keys the app reads). */
export const newUserDocument = (uid: string, fields: ReturnType<typeof userFields>) => ({
  userId: uid,
  ...fields,
});

/** Ledgers kept in memory between commits (a few MB at most, for accounts with a hold or two each). */
const KEPT_LEDGERS = 10_000;
/** How long ledger changes wait for another process's write lock, and how often they try again. */
const BUSY_RETRY_MS = 1_000;
const BUSY_RETRY_STEP_MS = 25;

export class SqliteRecords implements ServerRecords {
  private readonly selectLedger;
  private readonly upsertLedger;
  private readonly selectHeld;
  private readonly insertSession;
  private readonly selectSession;
  private readonly useSession;
  private readonly insertReward;
  private readonly selectReward;
  private readonly upsertClaim;
  private readonly selectClaim;
  /**
   * The ledgers of the accounts written most lately, as committed. This process is the file's only
   * writer while it runs, so a commit can start from them instead of reading and parsing each ledger
   * again; a failed commit drops those of its accounts (the changes were made to them in place).
   */
  private readonly kept = new Map<string, Ledger>();
  /** Ledger changes waiting for the next group commit. */
  private waiting: {
    uid: string;
    terms: Terms;
    createDocument: boolean;
    change: (ledger: Ledger) => { ledger: Ledger; result: unknown };
    resolve: (outcome: unknown) => void;
    reject: (error: Error) => void;
  }[] = [];

  constructor(
    private readonly db: Db,
    /** The user documents that mirror the ledger (absent in benches that measure the ledger alone). */
    private readonly store: DocumentStore | null = null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS allowance (
        uid TEXT PRIMARY KEY,
        ledger TEXT NOT NULL,
        held INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS allowance_held ON allowance (held) WHERE held > 0;
      CREATE TABLE IF NOT EXISTS ad_sessions (
        uid TEXT PRIMARY KEY,
        id TEXT NOT NULL,
        opened_ms INTEGER NOT NULL,
        used INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS rewards (
        transaction_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        day TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reward_claims (
        uid TEXT NOT NULL,
        claim_key TEXT NOT NULL,
        outcome TEXT NOT NULL,
        PRIMARY KEY (uid, claim_key)
      );
    `);
    this.upsertClaim = db.prepare<[string, string, string]>(
      `INSERT INTO reward_claims (uid, claim_key, outcome) VALUES (?1, ?2, ?3)
       ON CONFLICT (uid, claim_key) DO UPDATE SET outcome = ?3`,
    );
    this.selectClaim = db.prepare<[string, string], { outcome: string }>(
      "SELECT outcome FROM reward_claims WHERE uid = ? AND claim_key = ?",
    );
    this.selectLedger = db.prepare<[string], { ledger: string }>(
      "SELECT ledger FROM allowance WHERE uid = ?",
    );
    this.upsertLedger = db.prepare<[string, string, number]>(
      `INSERT INTO allowance (uid, ledger, held) VALUES (?1, ?2, ?3)
       ON CONFLICT (uid) DO UPDATE SET ledger = ?2, held = ?3`,
    );
    this.selectHeld = db.prepare<[], { uid: string; ledger: string }>(
      "SELECT uid, ledger FROM allowance WHERE held > 0",
    );
    // One session per account: opening a new one drops the one before, so ads cannot be run in parallel.
    this.insertSession = db.prepare<[string, string, number]>(
      `INSERT INTO ad_sessions (uid, id, opened_ms, used) VALUES (?1, ?2, ?3, 0)
       ON CONFLICT (uid) DO UPDATE SET id = ?2, opened_ms = ?3, used = 0`,
    );
    this.selectSession = db.prepare<[string], { id: string; opened_ms: number; used: number }>(
      "SELECT id, opened_ms, used FROM ad_sessions WHERE uid = ?",
    );
    this.useSession = db.prepare<[string]>("UPDATE ad_sessions SET used = 1 WHERE uid = ?");
    this.insertReward = db.prepare<[string, string, string]>(
      "INSERT INTO rewards (transaction_id, uid, day) VALUES (?, ?, ?)",
    );
    this.selectReward = db.prepare<[string], { uid: string }>(
      "SELECT uid FROM rewards WHERE transaction_id = ?",
    );
  }

  private stored(uid: string): Ledger | undefined {
    const row = this.selectLedger.get(uid);
    return row === undefined ? undefined : readLedger(JSON.parse(row.ledger));
  }

  /** The account's ledger as last committed: kept from the last commit, else read from the file. */
  private committed(uid: string): Ledger | undefined {
    return this.kept.get(uid) ?? this.stored(uid);
  }

  /** Keeps the ledgers a commit wrote, the most recently written last, for the next commit to start from. */
  private keep(ledgers: Iterable<[string, { ledger: Ledger }]>): void {
    for (const [uid, { ledger }] of ledgers) {
      this.kept.delete(uid);
      this.kept.set(uid, ledger);
    }
    for (const uid of this.kept.keys()) {
      if (this.kept.size <= KEPT_LEDGERS) break;
      this.kept.delete(uid);
    }
  }

  /** Stores the ledger and its mirror in the user document; gives the mirror's change to announce. */
  private write(uid: string, ledger: Ledger, terms: Terms, createDocument: boolean): (() => void) | null {
    this.upsertLedger.run(uid, storedLedgerJson(ledger), ledger.holds.size);
    if (this.store === null) return null;
    const fields = userFields(ledger, terms);
    const data = this.store.writeQuietly(
      "user",
      uid,
      fields,
      createDocument ? newUserDocument(uid, fields) : null,
    );
    if (data === undefined) return null;
    const store = this.store;
    return () => store.notify("user", uid, data);
  }

  /**
   * Runs `change` on the account's current ledger. Changes of one turn of the event loop share one
   * transaction (group commit): each is applied on its own, in order, to the ledger the one before left,
   * each account's ledger and mirror are written once, and none is answered before the commit.
   */
  private change<T>(
    uid: string,
    terms: Terms,
    createDocument: boolean,
    change: (ledger: Ledger) => { ledger: Ledger; result: T },
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued = this.waiting.push({
        uid,
        terms,
        createDocument,
        change,
        resolve: resolve as (outcome: unknown) => void,
        reject,
      });
      if (queued === 1) setImmediate(this.commitNow);
    });
  }

  private readonly commitNow = () => this.commit();
  /** When the waiting changes first found the file locked by another process, or null. */
  private busySince: number | null = null;

  private commit(): void {
    // Held while the log's checkpoint catches up (a few ms, at most 100): the changes wait, the loop does not.
    if (this.db.holding) {
      setTimeout(() => this.commit(), 2);
      return;
    }
    const batch = this.waiting;
    this.waiting = [];
    const touched = new Map<string, { ledger: Ledger; terms: Terms; createDocument: boolean }>();
    const announce: (() => void)[] = [];
    let results: unknown[];
    try {
      results = this.db.transaction(() => {
        const out = batch.map((op) => {
          const before = touched.get(op.uid);
          const current = currentLedger(before?.ledger ?? this.committed(op.uid), op.terms);
          const changed = op.change(current);
          touched.set(op.uid, {
            ledger: changed.ledger,
            terms: op.terms,
            createDocument: (before?.createDocument ?? false) || op.createDocument,
          });
          return changed.result;
        });
        for (const [uid, last] of touched) {
          const mirrored = this.write(uid, last.ledger, last.terms, last.createDocument);
          if (mirrored) announce.push(mirrored);
        }
        return out;
      })();
    } catch (error) {
      for (const op of batch) this.kept.delete(op.uid);
      if (error instanceof StorageBusy) {
        // Another process holds the write lock: tried again a little later, the loop free meanwhile,
        // until the changes have waited BUSY_RETRY_MS; then they are refused (503).
        const now = performance.now();
        this.busySince ??= now;
        if (now - this.busySince < BUSY_RETRY_MS) {
          this.waiting = batch.concat(this.waiting);
          setTimeout(this.commitNow, BUSY_RETRY_STEP_MS);
          return;
        }
      }
      this.busySince = null;
      for (const op of batch) op.reject(error as Error);
      if (this.waiting.length > 0) setImmediate(this.commitNow);
      return;
    }
    this.busySince = null;
    this.keep(touched);
    for (const a of announce) a();
    for (let i = 0; i < batch.length; i++) batch[i].resolve(results[i]);
  }

  take(uid: string, terms: Terms, holdId: string): Promise<TakeOutcome> {
    return endRefusedHold(holdId, this.change(uid, terms, true, ledgerChanges.take(terms, holdId)));
  }

  settle(uid: string, hold: Hold, terms: Terms): Promise<void> {
    return this.change(uid, terms, false, ledgerChanges.settle(hold));
  }

  giveBack(uid: string, hold: Hold, terms: Terms, settled = false): Promise<void> {
    return this.change(uid, terms, false, ledgerChanges.giveBack(hold, settled));
  }

  refresh(uid: string, terms: Terms): Promise<AllowanceView> {
    return this.change(uid, terms, false, ledgerChanges.refresh(terms));
  }

  async ledger(uid: string): Promise<Ledger | undefined> {
    return this.stored(uid);
  }

  async used(uid: string, day: string): Promise<number> {
    const ledger = this.stored(uid);
    return ledger?.day === day ? ledger.count : 0;
  }

  async returnAllHolds(): Promise<number> {
    this.kept.clear();
    let returned = 0;
    this.db.transaction(() => {
      for (const row of this.selectHeld.all()) {
        const ledger = readLedger(JSON.parse(row.ledger));
        if (ledger === undefined) continue;
        const current = heldCount(ledger);
        returned += current;
        // The user document catches up at the account's next request or refresh.
        this.upsertLedger.run(
          row.uid,
          storedLedgerJson({ ...ledger, count: ledger.count - current, holds: new Map() }),
          0,
        );
      }
    })();
    return returned;
  }

  async openAdSession(uid: string, nowMs: number): Promise<string> {
    const id = newSessionId();
    this.insertSession.run(uid, id, nowMs);
    return id;
  }

  async completeAdSession(uid: string, id: string, minMs: number, terms: Terms): Promise<AdCompletion> {
    return this.change(uid, terms, true, (ledger) => {
      const row = this.selectSession.get(uid);
      const session = row && { id: row.id, openedMs: row.opened_ms, used: Boolean(row.used) };
      const out = ledgerChanges.completeAdSession(session, id, minMs, terms)(ledger);
      if (out.result === "credited") this.useSession.run(uid);
      return out;
    });
  }

  creditReward(transactionId: string, uid: string, terms: Terms, claimKey?: string) {
    return this.change(uid, terms, true, (ledger) => {
      // Read in the commit's transaction: an earlier callback of the same batch has recorded it already.
      const recorded = this.selectReward.get(transactionId) !== undefined;
      const out = ledgerChanges.creditReward(recorded, terms)(ledger);
      const { record, claim, credit } = out.result;
      if (record) this.insertReward.run(transactionId, uid, out.ledger.day);
      if (claim !== null && claimKey) this.upsertClaim.run(uid, claimKey, claim);
      return { ledger: out.ledger, result: credit };
    });
  }

  async rewardClaim(uid: string, claimKey: string): Promise<ClaimOutcome | null> {
    const outcome = this.selectClaim.get(uid, claimKey)?.outcome;
    return outcome === "credited" || outcome === "cap" ? outcome : null;
  }
}
