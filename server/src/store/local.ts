// The local backend's own data: the SQLite database, its document store and the signing key.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Settings, SettingsError } from "../config/settings.ts";
import { Auth, KEY_FILE, loadSigningKey } from "./auth.ts";
import {
  checkDatabase,
  DATABASE_FILE,
  DataFolderTaken,
  type Db,
  lockDataFolder,
  openDatabase,
  walDamage,
} from "./db.ts";
import { DocumentStore } from "./documents.ts";

/** Opens the local data folder, refusing one that lost its database while its signing key remains. */
export function openLocal(settings: Settings): { db: Db; accounts: Auth; store: DocumentStore } {
  let lock: ReturnType<typeof lockDataFolder>;
  try {
    lock = lockDataFolder(settings.dataDir);
  } catch (error) {
    throw error instanceof DataFolderTaken ? new SettingsError(error.message) : error;
  }
  try {
    const parts = openLocked(settings);
    parts.db.lock = lock;
    return parts;
  } catch (error) {
    lock.close();
    throw error;
  }
}

function openLocked(settings: Settings): { db: Db; accounts: Auth; store: DocumentStore } {
  const keyExisted = existsSync(join(settings.dataDir, KEY_FILE));
  const dbExisted = existsSync(join(settings.dataDir, DATABASE_FILE));
  // Checked before SQLite opens the file: opening replays the log up to the damage and drops the rest.
  const damage = walDamage(settings.dataDir);
  if (damage !== null && !settings.freshStart) {
    throw new SettingsError(
      `The database log ${damage}, so starting would silently lose the writes after it; restore the data folder from a backup (npm run backup -w server makes one), or set ZAVO_FRESH_START=1 to start with the writes before the damage`,
    );
  }
  const db = openDatabase(settings.dataDir);
  try {
    const fault = checkDatabase(db);
    if (fault !== null) throw new SettingsError(`The database in ${settings.dataDir} is damaged: ${fault}`);
    const rows = db.prepare<[], { n: number }>(
      "SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM documents) AS n",
    );
    const empty = !dbExisted || (rows.get()?.n ?? 0) === 0;
    if (keyExisted && empty && !settings.freshStart) {
      throw new SettingsError(
        `The data folder ${settings.dataDir} has its signing key but its database is missing or empty, so every account would be lost; restore the database, or set ZAVO_FRESH_START=1 to start afresh`,
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  db.checkpointInBackground();
  const store = new DocumentStore(db);
  return { db, store, accounts: new Auth(db, loadSigningKey(settings.dataDir)) };
}
