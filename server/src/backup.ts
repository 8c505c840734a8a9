// npm run backup -w server [-- <target folder>]: a consistent copy of the data folder while the server
// runs, through SQLite's online backup (a plain file copy can miss what is still in the WAL), with the
// signing key beside it (owner-only).
import { chmodSync, copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { backup, DatabaseSync } from "node:sqlite";
import { loadSettings, SettingsError } from "./config/settings.ts";
import { KEY_FILE } from "./store/auth.ts";
import { DATABASE_FILE } from "./store/db.ts";

export async function backupDataFolder(dataDir: string, target: string): Promise<string> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new SettingsError(`No database to back up in ${dataDir}`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const db = new DatabaseSync(source, { readOnly: true });
  try {
    await backup(db, join(target, DATABASE_FILE));
  } finally {
    db.close();
  }
  const key = join(dataDir, KEY_FILE);
  if (existsSync(key)) {
    copyFileSync(key, join(target, KEY_FILE));
    chmodSync(join(target, KEY_FILE), 0o600);
  }
  return target;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const settings = loadSettings(process.env);
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const target = resolve(process.argv[2] ?? join(settings.dataDir, "..", `backup-${stamp}`));
  backupDataFolder(settings.dataDir, target).then(
    (done) => process.stdout.write(`backed up ${settings.dataDir} to ${done}\n`),
    (error: unknown) => {
      process.stderr.write(`backup failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
