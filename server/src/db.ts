// One SQLite file in the data folder (WAL), opened synchronously at start, on Node's built-in driver
// so the server carries no native addon (an addon built for one Node breaks under another).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

/** A prepared statement typed by its parameters and its row. */
export interface Statement<P extends SQLInputValue[] = SQLInputValue[], R = Record<string, unknown>> {
  run(...params: P): { changes: number; lastInsertRowid: number | bigint };
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

export class Db {
  private depth = 0;

  constructor(readonly raw: DatabaseSync) {}

  prepare<P extends SQLInputValue[] = SQLInputValue[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<P, R> {
    const statement: StatementSync = this.raw.prepare(sql);
    return {
      run: (...params) => {
        const info = statement.run(...params);
        return { changes: Number(info.changes), lastInsertRowid: info.lastInsertRowid };
      },
      get: (...params) => statement.get(...params) as R | undefined,
      all: (...params) => statement.all(...params) as R[],
    };
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  /**
   * Wraps `fn` so that it runs inside one transaction: committed when it returns, rolled back when it
   * throws. Nested calls join the outer transaction through a savepoint.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const nested = this.depth > 0;
      const savepoint = `sp${this.depth}`;
      this.raw.exec(nested ? `SAVEPOINT ${savepoint}` : "BEGIN IMMEDIATE");
      this.depth++;
      try {
        const result = fn(...args);
        this.depth--;
        this.raw.exec(nested ? `RELEASE ${savepoint}` : "COMMIT");
        return result;
      } catch (error) {
        this.depth--;
        this.raw.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : "ROLLBACK");
        throw error;
      }
    };
  }

  close(): void {
    if (this.raw.isOpen) this.raw.close();
  }
}

export const DATABASE_FILE = "zavo.sqlite";

/** The first fault SQLite's quick check finds, or null when the file is sound. */
export function checkDatabase(db: Db): string | null {
  const rows = db.prepare<[], { quick_check: string }>("PRAGMA quick_check").all();
  return rows.length === 1 && rows[0].quick_check === "ok" ? null : (rows[0]?.quick_check ?? "unreadable");
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Db(new DatabaseSync(join(dataDir, DATABASE_FILE)));
  // WAL with synchronous=NORMAL: a write is in the log before run() returns, so a killed process loses
  // nothing it acknowledged (only a power cut can drop the last commits).
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
  db.exec("PRAGMA busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      refresh_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS analytics_events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      client_time TEXT,
      received_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS log_notices (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      channel TEXT NOT NULL,
      message TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
  `);
  return db;
}
