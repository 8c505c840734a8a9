// npm run reports -w server [-- --all | close <id> <note> | deletions | delete <account id>]: the
// operator's view of the reports people made of answers (the open ones, every one with --all, oldest
// first; or closes one with a note) and of the deletion requests of the web page (lists the open ones, or
// deletes an account's data as "Delete my data" in the app does, which also marks its requests done).
// Reads the data folder (ZAVO_DATA_DIR) locally, and Firestore with ZAVO_AUTH=firebase (Application
// Default Credentials, or the emulator named by FIRESTORE_EMULATOR_HOST).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadSettings, type Settings, SettingsError } from "./config/settings.ts";
import { DATABASE_FILE, openDatabase } from "./store/db.ts";
import {
  FirestoreSafetyRecords,
  type SafetyRecords,
  SqliteSafetyRecords,
  type StoredReport,
} from "./store/safety_records.ts";

const USAGE =
  "usage: npm run reports -w server [-- --all | close <id> <note> | deletions | delete <account id>]";

/** One report as the operator reads it: a header line, the conversation, the reported answer. */
export function formatReport(report: StoredReport): string {
  const lines = [
    `report ${report.id}  ${report.status}  ${report.createdAt}  reason: ${report.reason}  character: ${report.character}  account: ${report.uid || "(deleted)"}`,
  ];
  if (report.comment) lines.push(`  comment: ${JSON.stringify(report.comment)}`);
  for (const m of report.context) lines.push(`  ${m.role}: ${JSON.stringify(m.content)}`);
  lines.push(`  reported answer: ${JSON.stringify(report.answer)}`);
  if (report.status === "closed")
    lines.push(`  closed ${report.closedAt}: ${JSON.stringify(report.closedNote)}`);
  return lines.join("\n");
}

/** Runs one command against `records`; the text to print. */
export async function runReports(records: SafetyRecords, args: string[], now = new Date()): Promise<string> {
  if (args[0] === "deletions" && args.length === 1) {
    const requests = await records.openDeletionRequests();
    if (requests.length === 0) return "no open deletion requests";
    return requests
      .map(
        (r) => `request ${r.id}  ${r.createdAt}  account: ${r.accountId}  contact: ${r.contact ?? "(none)"}`,
      )
      .join("\n");
  }
  if (args[0] === "delete" && args.length === 2 && args[1]) {
    await records.deleteAccount(args[1]);
    return `deleted the data of account ${args[1]}`;
  }
  if (args[0] === "close") {
    const [, id, ...note] = args;
    if (!id || note.join(" ").trim() === "") throw new SettingsError(USAGE);
    const closed = await records.closeReport(id, note.join(" ").trim(), now.toISOString());
    if (!closed) throw new SettingsError(`No open report ${id}`);
    return `closed report ${id}`;
  }
  if (args.length > 0 && !(args.length === 1 && args[0] === "--all")) throw new SettingsError(USAGE);
  const reports = await records.listReports(args[0] === "--all");
  if (reports.length === 0) return args[0] === "--all" ? "no reports" : "no open reports";
  return reports.map(formatReport).join("\n\n");
}

async function openRecords(
  settings: Settings,
): Promise<{ records: SafetyRecords; close: () => Promise<void> }> {
  if (settings.authMode === "local") {
    if (!existsSync(join(settings.dataDir, DATABASE_FILE)))
      throw new SettingsError(`No database in ${settings.dataDir} (set ZAVO_DATA_DIR)`);
    const db = openDatabase(settings.dataDir);
    const { DocumentStore } = await import("./store/documents.ts");
    return { records: new SqliteSafetyRecords(db, new DocumentStore(db)), close: async () => db.close() };
  }
  const { deleteApp, initializeApp } = await import("firebase-admin/app");
  const { getAuth } = await import("firebase-admin/auth");
  const { getFirestore } = await import("firebase-admin/firestore");
  const app = initializeApp({ projectId: settings.firebaseProjectId }, "zavo-reports");
  return {
    records: new FirestoreSafetyRecords(getFirestore(app), getAuth(app)),
    close: () => deleteApp(app),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const run = async () => {
    const { records, close } = await openRecords(loadSettings(process.env));
    try {
      process.stdout.write(`${await runReports(records, process.argv.slice(2))}\n`);
    } finally {
      await close();
    }
  };
  run().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
}
