// One SQLite file in the data folder (WAL), opened synchronously at start, on Node's built-in driver
// so the server carries no native addon (an addon built for one Node breaks under another).
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import { Worker } from "node:worker_threads";

/** A prepared statement typed by its parameters and its row. */
export interface Statement<P extends SQLInputValue[] = SQLInputValue[], R = Record<string, unknown>> {
  run(...params: P): { changes: number; lastInsertRowid: number | bigint };
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

/** The database can no longer be written safely (its file was deleted or replaced under the server). */
export class StorageFault extends Error {}

/**
 * Another process holds the database's write lock (a backup tool, a shell on the file). Refused at once
 * rather than waited for: SQLite's wait for a lock blocks the thread, and with it every request.
 */
export class StorageBusy extends StorageFault {
  constructor() {
    super("the database is locked by another process; writes are refused until it lets go");
  }
}

/**
 * The disk, or the database's page limit, is full: a write is refused and rolled back, what was stored
 * stays as it was, and writes go again once there is room.
 */
export class StorageFull extends StorageFault {
  constructor() {
    super("the database is full (no room on its disk); writes are refused until there is room again");
  }
}

/** SQLite's primary result code of a failure (its extended forms share the low byte), or null. */
function resultCode(error: unknown): number | null {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === "number" ? code & 0xff : null;
}

const SQLITE_BUSY = 5;
const SQLITE_FULL = 13;

/** Runs `fn`, turning SQLite's busy and full errors into StorageBusy and StorageFull. */
function unlessBusy<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    const code = resultCode(error);
    if (code === SQLITE_BUSY) throw new StorageBusy();
    if (code === SQLITE_FULL) throw new StorageFull();
    throw error;
  }
}

/** Device and inode of the database file and of its log, or null when one is missing. */
function identify(file: string): { id: string; walBytes: number } | null {
  try {
    const db = statSync(file);
    const wal = statSync(`${file}-wal`);
    return { id: `${db.dev}:${db.ino}/${wal.dev}:${wal.ino}`, walBytes: wal.size };
  } catch {
    return null;
  }
}

/**
 * Log size past which the writes that can wait are held while the background checkpointer catches up.
 * SQLite restarts the log only once a checkpoint has copied all of it, which commits that never pause
 * prevent; the log would grow without bound.
 */
const WAL_RESTART_BYTES = 32 * 1024 * 1024;
/** Past this the server's own connection catches up, fsyncs and all, rather than let the log grow on. */
const WAL_HARD_BYTES = 64 * 1024 * 1024;
/** The log's size once it restarts (it is not shrunk otherwise). */
const WAL_KEEP_BYTES = 4 * 1024 * 1024;
/** The longest hold, and the least time between two. */
const HOLD_MS = 100;
const HOLD_GAP_MS = 250;

export class Db {
  private depth = 0;
  private identity: string | null = null;
  /** Why writes are refused, once they are. */
  fault: string | null = null;
  /** Told once, when the fault is found. */
  onFault: (fault: string) => void = () => {};

  /** `file` names the database on disk, so that writes stop once it is no longer the one opened. */
  constructor(
    readonly raw: DatabaseSync,
    private readonly file?: string,
  ) {}

  /** Notes which files are open, for `check` to compare with. */
  pin(): void {
    if (this.file !== undefined) this.identity = identify(this.file)?.id ?? null;
  }

  /**
   * Throws StorageFault once the open files are no longer those on disk: a write into a deleted or
   * replaced file would be acknowledged and lost. Two stat calls, made before each write.
   */
  check(): void {
    if (this.fault === null && this.identity !== null) {
      const now = identify(this.file as string);
      if (now?.id !== this.identity) {
        this.fault = `the database ${this.file} was deleted or replaced while the server runs; writes are refused until the server is restarted on a sound data folder`;
        this.onFault(this.fault);
      } else if (now.walBytes > WAL_HARD_BYTES && this.checkpointer !== null) {
        // Other writes kept the background checkpoint from catching up: this connection does, once.
        // Timed apart from the holds: a hold that did not restart the log must not delay this one.
        if (performance.now() - this.caughtUpAt >= HOLD_GAP_MS) {
          this.caughtUpAt = performance.now();
          const row = this.checkpointNow();
          // Another checkpoint holds the log (the background one, mid-way): the next write tries again.
          if (row === null || row.busy !== 0) this.caughtUpAt = Number.NEGATIVE_INFINITY;
        }
      } else if (now.walBytes > WAL_RESTART_BYTES) {
        this.catchUp();
      }
    }
    if (this.fault !== null) throw new StorageFault(this.fault);
  }

  prepare<P extends SQLInputValue[] = SQLInputValue[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<P, R> {
    const statement: StatementSync = this.raw.prepare(sql);
    return {
      run: (...params) => {
        if (this.depth === 0) this.check();
        const info = unlessBusy(() => statement.run(...params));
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
      if (!nested) this.check();
      const savepoint = `sp${this.depth}`;
      unlessBusy(() => this.raw.exec(nested ? `SAVEPOINT ${savepoint}` : "BEGIN IMMEDIATE"));
      this.depth++;
      let result: T;
      try {
        result = fn(...args);
      } catch (error) {
        this.depth--;
        // A full disk makes SQLite roll the whole transaction back itself: then nothing is left to undo.
        if (this.raw.isTransaction) {
          this.raw.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : "ROLLBACK");
        }
        throw error;
      }
      this.depth--;
      try {
        unlessBusy(() => this.raw.exec(nested ? `RELEASE ${savepoint}` : "COMMIT"));
      } catch (error) {
        if (!nested && this.raw.isTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
      return result;
    };
  }

  /** Closed with the database: the data folder's lock, once taken. */
  lock: DatabaseSync | null = null;

  /** Stops the checkpoints, then closes the database. */
  close(): void {
    this.release();
    if (this.checkpointer !== null) {
      this.checkpointer.terminate();
      this.checkpointer = null;
      // The checkpointer's connection may outlive this one, and SQLite checkpoints on close only when it
      // closes the last: leave the database file whole here.
      try {
        if (this.raw.isOpen) this.raw.exec("PRAGMA wal_checkpoint(TRUNCATE)");
      } catch {
        // Busy or damaged: the log keeps every commit, and the next start replays it.
      }
    }
    if (this.raw.isOpen) this.raw.close();
    if (this.lock?.isOpen) this.lock.close();
    this.lock = null;
  }

  private checkpointer: Worker | null = null;
  private checkpointStatement: StatementSync | null = null;

  /**
   * A passive checkpoint on this connection: what SQLite reports (busy while another checkpoint runs,
   * the log's frames and those copied), or null when it failed.
   */
  private checkpointNow(): { busy: number; log: number; checkpointed: number } | null {
    try {
      this.checkpointStatement ??= this.raw.prepare("PRAGMA wal_checkpoint(PASSIVE)");
      return this.checkpointStatement.get() as { busy: number; log: number; checkpointed: number };
    } catch {
      return null;
    }
  }
  private heldAt = Number.NEGATIVE_INFINITY;
  /** When this connection last caught up itself, past the hard bound. */
  private caughtUpAt = Number.NEGATIVE_INFINITY;
  private holdTimer: NodeJS.Timeout | null = null;
  /**
   * While true, writes that can wait (the group commit of the usage records) wait: the checkpointer is
   * catching up with the log, after which the next write restarts it.
   */
  holding = false;

  private catchUp(): void {
    if (this.checkpointer === null || this.holding || performance.now() - this.heldAt < HOLD_GAP_MS) return;
    this.holding = true;
    this.heldAt = performance.now();
    this.checkpointer.postMessage("catch up");
    // A slow disk must not hold the writes for long: the next hold tries again.
    this.holdTimer = setTimeout(() => this.release(), HOLD_MS);
  }

  private release(): void {
    this.holding = false;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /**
   * Moves the log into the database file from a thread of its own, on a connection of its own, every
   * `intervalMs`: SQLite's automatic checkpoint would run inside whichever commit crosses its threshold,
   * holding the event loop for as long as its two fsyncs take (seconds on a busy disk). A passive
   * checkpoint waits for no reader or writer, so commits go on meanwhile.
   */
  checkpointInBackground(intervalMs = 1000): void {
    if (this.file === undefined || this.checkpointer !== null) return;
    this.raw.exec("PRAGMA wal_autocheckpoint = 0");
    this.raw.exec(`PRAGMA journal_size_limit = ${WAL_KEEP_BYTES}`);
    this.checkpointer = new Worker(
      `
      const { DatabaseSync } = require("node:sqlite");
      const { parentPort, workerData } = require("node:worker_threads");
      const db = new DatabaseSync(workerData.file);
      const pass = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
      const checkpoint = () => {
        try {
          return pass.get();
        } catch {
          // Busy or gone: the next turn tries again; the log keeps every commit meanwhile.
          return null;
        }
      };
      setInterval(checkpoint, workerData.intervalMs);
      parentPort.on("message", () => {
        // The commit that asked may still have been adding frames when the first pass began; with the
        // writes that can wait held, another pass copies the rest, so that the next write restarts the log.
        let row = checkpoint();
        for (let more = 2; more > 0 && row !== null && row.busy === 0 && row.checkpointed < row.log; more--) {
          row = checkpoint();
        }
        parentPort.postMessage(row);
      });
      `,
      { eval: true, workerData: { file: this.file, intervalMs } },
    );
    // A checkpointer that cannot open the file only means the log grows until the next start.
    this.checkpointer.on("error", () => {});
    this.checkpointer.on("message", () => this.release());
    this.checkpointer.unref();
  }
}

export const DATABASE_FILE = "zavo.sqlite";
/** Held for as long as a server has the data folder open. */
export const LOCK_FILE = "zavo.lock";

/**
 * Takes the data folder for this process, or throws when another process holds it: two servers on one
 * folder would each return the other's held units and overwrite the other's ledgers. The lock is
 * SQLite's own on a file of its own, held in exclusive locking mode: the system drops it with the
 * process, however that ends (kill -9 included), so a stale lock never stops a start.
 */
export function lockDataFolder(dataDir: string): DatabaseSync {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new DatabaseSync(join(dataDir, LOCK_FILE));
  try {
    lock.exec("PRAGMA busy_timeout = 0");
    lock.exec("PRAGMA journal_mode = DELETE");
    lock.exec("PRAGMA locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock, kept until the connection closes.
    lock.exec("CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL)");
    lock.exec("DELETE FROM owner");
    lock.prepare("INSERT INTO owner (pid) VALUES (?)").run(process.pid);
  } catch (error) {
    lock.close();
    if (resultCode(error) === SQLITE_BUSY || /locked|busy/i.test((error as Error).message)) {
      throw new DataFolderTaken(dataDir);
    }
    throw error;
  }
  return lock;
}

export class DataFolderTaken extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another server already runs on the data folder ${dataDir}: stop it first, or set ZAVO_DATA_DIR to a folder of its own`,
    );
  }
}

/** The first fault SQLite's quick check finds, or null when the file is sound. */
export function checkDatabase(db: Db): string | null {
  const rows = db.prepare<[], { quick_check: string }>("PRAGMA quick_check").all();
  return rows.length === 1 && rows[0].quick_check === "ok" ? null : (rows[0]?.quick_check ?? "unreadable");
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Db(new DatabaseSync(file), file);
  // WAL with synchronous=NORMAL: a write is in the log before run() returns, so a killed process loses
  // nothing it acknowledged (only a power cut can drop the last commits).
  // The wait for a lock comes first: the connection of a process or a checkpointer closing just now can
  // hold the file for a moment, and the journal mode below would otherwise fail at once.
  db.exec("PRAGMA busy_timeout = 5000");
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
  // Once open, a lock held elsewhere is never waited for on this thread (see StorageBusy).
  db.exec("PRAGMA busy_timeout = 0");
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
    CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at);
    -- Events stored per day by each account ("account", uid) and each address ("address", ip).
    CREATE TABLE IF NOT EXISTS analytics_daily (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      day TEXT NOT NULL,
      events INTEGER NOT NULL,
      PRIMARY KEY (scope, key, day)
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
  db.pin();
  return db;
}

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/**
 * Where the database's log (`-wal`) is damaged before its end, or null when it is sound or absent. SQLite
 * replays the log up to its first bad frame and drops the rest without a word, so frames of the same
 * generation after a bad one are acknowledged writes that opening would lose.
 */
export function walDamage(dataDir: string): string | null {
  const path = join(dataDir, `${DATABASE_FILE}-wal`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  if (bytes.length < WAL_HEADER) return null;
  const magic = bytes.readUInt32BE(0);
  const pageSize = bytes.readUInt32BE(8);
  const frameSize = FRAME_HEADER + pageSize;
  const frames = Math.floor((bytes.length - WAL_HEADER) / frameSize);
  if ((magic !== 0x377f0682 && magic !== 0x377f0683) || pageSize < 512 || pageSize > 65536) {
    return frames > 0 ? `${path} has a damaged header` : null;
  }
  const bigEndian = magic === 0x377f0683;
  let [s1, s2] = walChecksum(bytes, 0, 24, 0, 0, bigEndian);
  if (s1 !== bytes.readUInt32BE(24) || s2 !== bytes.readUInt32BE(28)) {
    return frames > 0 ? `${path} has a damaged header` : null;
  }
  const salt1 = bytes.readUInt32BE(16);
  const salt2 = bytes.readUInt32BE(20);
  const ours = (at: number) => bytes.readUInt32BE(at + 8) === salt1 && bytes.readUInt32BE(at + 12) === salt2;
  for (let i = 0; i < frames; i++) {
    const at = WAL_HEADER + i * frameSize;
    // A frame of an earlier generation ends this one, unless frames of this one follow it.
    let sound = ours(at);
    if (sound) {
      [s1, s2] = walChecksum(bytes, at, 8, s1, s2, bigEndian);
      [s1, s2] = walChecksum(bytes, at + FRAME_HEADER, pageSize, s1, s2, bigEndian);
      sound = s1 === bytes.readUInt32BE(at + 16) && s2 === bytes.readUInt32BE(at + 20);
    }
    if (sound) continue;
    if (ours(at)) return `${path} is damaged at frame ${i + 1} of ${frames}`;
    for (let j = i + 1; j < frames; j++) {
      if (ours(WAL_HEADER + j * frameSize)) return `${path} is damaged at frame ${i + 1} of ${frames}`;
    }
    return null;
  }
  return null;
}

/** SQLite's log checksum of `length` bytes from `at`, continuing from (s1, s2). */
function walChecksum(
  bytes: Buffer,
  at: number,
  length: number,
  s1: number,
  s2: number,
  bigEndian: boolean,
): [number, number] {
  for (let i = at; i < at + length; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s1 = (s1 + x0 + s2) >>> 0;
    s2 = (s2 + x1 + s1) >>> 0;
  }
  return [s1, s2];
}
