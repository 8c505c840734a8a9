// The server's own records: the usage of each account per day, the simulated ad's sessions and the
// rewards already credited. Local mode keeps them in the SQLite file; Firebase mode in Firestore
// (records-firestore.ts). Every check and its change happen in one transaction.
import { randomBytes } from "node:crypto";
import type { Db } from "./db.ts";

export const REWARD_UNITS = 3;

export type AdCompletion = "credited" | "unknown" | "early" | "used";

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

export interface ServerRecords {
  /** Takes one unit of `uid`'s allowance for `day` when fewer than `limit` are used; false when spent. */
  takeUnit(uid: string, day: string, limit: number): Promise<boolean>;
  /** Gives `units` back on `day` (a failed answer, a verified reward). */
  giveBack(uid: string, day: string, units: number): Promise<void>;
  /** Units used on `day` (tests, benches). */
  used(uid: string, day: string): Promise<number>;
  /** Opens the account's ad session, replacing any earlier one. */
  openAdSession(uid: string, nowMs: number): Promise<string>;
  /** Completes a session of `uid` opened at least `minMs` ago, crediting the reward on `day`. */
  completeAdSession(
    uid: string,
    id: string,
    nowMs: number,
    minMs: number,
    day: string,
  ): Promise<AdCompletion>;
  /** Credits a verified reward once per transaction id; false when it was credited before. */
  creditReward(transactionId: string, uid: string, day: string): Promise<boolean>;
  close?(): Promise<void>;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const today = new Map<string, { day: string; until: number }>();

/** The calendar day "yyyy-MM-dd" of `now` in `timeZone`. */
export function dayIn(timeZone: string, now?: Date): string {
  // Formatting costs microseconds on every request: the current day is kept for a second.
  const at = now ?? new Date();
  const kept = now === undefined ? today.get(timeZone) : undefined;
  if (kept !== undefined && at.getTime() < kept.until) return kept.day;
  // Making a formatter costs far more than using one: one per zone, kept.
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dayFormats.set(timeZone, format);
  }
  const day = format.format(at);
  if (now === undefined) today.set(timeZone, { day, until: at.getTime() + 1000 });
  return day;
}

export const newSessionId = () => randomBytes(18).toString("base64url");

export class SqliteRecords implements ServerRecords {
  private readonly take;
  private readonly add;
  private readonly select;
  private readonly insertSession;
  private readonly selectSession;
  private readonly useSession;
  private readonly insertReward;
  /** Takes waiting for the next group commit. */
  private waiting: { uid: string; day: string; limit: number; done: (ok: boolean | Error) => void }[] = [];

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS usage (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        used INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      );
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
    `);
    // One statement checks and takes: SQLite runs it atomically.
    this.take = db.prepare<[string, string, number]>(
      `INSERT INTO usage (uid, day, used) VALUES (?1, ?2, 1)
       ON CONFLICT (uid, day) DO UPDATE SET used = used + 1 WHERE used < ?3`,
    );
    this.add = db.prepare<[string, string, number]>(
      `INSERT INTO usage (uid, day, used) VALUES (?1, ?2, ?3)
       ON CONFLICT (uid, day) DO UPDATE SET used = used + ?3`,
    );
    this.select = db.prepare<[string, string], { used: number }>(
      "SELECT used FROM usage WHERE uid = ? AND day = ?",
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
      "INSERT OR IGNORE INTO rewards (transaction_id, uid, day) VALUES (?, ?, ?)",
    );
  }

  /**
   * Takes of one turn of the event loop share one transaction (group commit): each is still checked and
   * taken by one statement inside it, and none is answered before the commit.
   */
  takeUnit(uid: string, day: string, limit: number): Promise<boolean> {
    if (limit <= 0) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      const done = (ok: boolean | Error) => (ok instanceof Error ? reject(ok) : resolve(ok));
      if (this.waiting.push({ uid, day, limit, done }) === 1) setImmediate(() => this.commitTakes());
    });
  }

  private commitTakes(): void {
    const batch = this.waiting;
    this.waiting = [];
    let results: boolean[];
    try {
      results = this.db.transaction(() =>
        batch.map((t) => this.take.run(t.uid, t.day, t.limit).changes === 1),
      )();
    } catch (error) {
      for (const t of batch) t.done(error as Error);
      return;
    }
    for (const [i, t] of batch.entries()) t.done(results[i]);
  }

  async giveBack(uid: string, day: string, units: number): Promise<void> {
    this.add.run(uid, day, -units);
  }

  async used(uid: string, day: string): Promise<number> {
    return this.select.get(uid, day)?.used ?? 0;
  }

  async openAdSession(uid: string, nowMs: number): Promise<string> {
    const id = newSessionId();
    this.insertSession.run(uid, id, nowMs);
    return id;
  }

  async completeAdSession(
    uid: string,
    id: string,
    nowMs: number,
    minMs: number,
    day: string,
  ): Promise<AdCompletion> {
    return this.db.transaction((): AdCompletion => {
      const row = this.selectSession.get(uid);
      const session = row && { id: row.id, openedMs: row.opened_ms, used: Boolean(row.used) };
      const refusal = adSessionRefusal(session, id, nowMs, minMs);
      if (refusal !== null) return refusal;
      this.useSession.run(uid);
      this.add.run(uid, day, -REWARD_UNITS);
      return "credited";
    })();
  }

  async creditReward(transactionId: string, uid: string, day: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.insertReward.run(transactionId, uid, day).changes === 0) return false;
      this.add.run(uid, day, -REWARD_UNITS);
      return true;
    })();
  }
}
