// What the chat server keeps for the person's safety and rights: whether they allowed their messages to
// go to the model's provider, and their reports of answers. Local mode keeps it in the SQLite file, Firebase mode in Firestore
// (written with the Admin SDK only; the client rules keep the collection closed).
import { randomUUID } from "node:crypto";
import type { Auth } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";
import { DELETION_REQUESTS, deleteFirebaseAccount, deleteLocalAccount } from "./account_deletion.ts";
import type { Db } from "./db.ts";
import type { DocumentStore } from "./documents.ts";
import { type FirestoreDeadline, noDeadline } from "./firestore_deadline.ts";

/** The collection of the choices in Firestore, one document per account. */
export const AI_CONSENTS = "aiConsents";

/** An account's choice about sending its messages to the model's provider. */
export interface ConsentChoice {
  granted: boolean;
  /** The provider named when the choice was made. */
  provider: string;
  decidedAt: string;
}

/** The collection of the reports in Firestore, one document per report. */
export const REPORTS = "reports";

export const REPORT_REASONS = ["offensive", "sexual", "violent", "self_harm", "false", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportMessage {
  role: "user" | "assistant";
  content: string;
}

/** A person's report of one answer, with the conversation before it. */
export interface NewReport {
  uid: string;
  reason: ReportReason;
  comment: string | null;
  character: string;
  /** The reported answer. */
  answer: string;
  /** The conversation's last messages before it, oldest first. */
  context: ReportMessage[];
  createdAt: string;
}

export interface StoredReport extends NewReport {
  id: string;
  status: "open" | "closed";
  closedAt: string | null;
  closedNote: string | null;
}

export interface SafetyRecords {
  /** The account's choice, or null while it made none. */
  consent(uid: string): Promise<ConsentChoice | null>;
  setConsent(uid: string, choice: ConsentChoice): Promise<void>;
  /** Stores a report and gives its id. */
  addReport(report: NewReport): Promise<string>;
  /** Reports oldest first, the open ones only unless `all`. */
  listReports(all?: boolean): Promise<StoredReport[]>;
  /** Closes an open report with the operator's note; false when there is no such open report. */
  closeReport(id: string, note: string, at: string): Promise<boolean>;
  /** Deletes the account and everything kept about it (account_deletion.ts). */
  deleteAccount(uid: string): Promise<void>;
  /** Records a request made on the web page, for the operator; gives its id. */
  addDeletionRequest(request: NewDeletionRequest): Promise<string>;
  /** The requests still to handle, oldest first. */
  openDeletionRequests(): Promise<DeletionRequest[]>;
}

export interface NewDeletionRequest {
  accountId: string;
  /** How to tell the person it is done, if they gave one. */
  contact: string | null;
  createdAt: string;
}

export interface DeletionRequest extends NewDeletionRequest {
  id: string;
  status: "open" | "done";
}

interface ReportRow {
  id: string;
  uid: string;
  reason: ReportReason;
  comment: string | null;
  character: string;
  answer: string;
  context: string;
  createdAt: string;
  status: "open" | "closed";
  closedAt: string | null;
  closedNote: string | null;
}

const reportOfRow = (row: ReportRow): StoredReport => ({
  ...row,
  context: JSON.parse(row.context) as ReportMessage[],
});

/** The tables of these records; made when the database opens, before its first data is written. */
export function createSafetyTables(db: Db): void {
  db.exec(`
      CREATE TABLE IF NOT EXISTS ai_consents (
        uid TEXT PRIMARY KEY,
        granted INTEGER NOT NULL,
        provider TEXT NOT NULL,
        decided_at TEXT NOT NULL
      );
  `);
  db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        reason TEXT NOT NULL,
        comment TEXT,
        character TEXT NOT NULL,
        answer TEXT NOT NULL,
        context TEXT NOT NULL,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open',
        closed_at TEXT,
        closed_note TEXT
      );
      CREATE INDEX IF NOT EXISTS reports_created ON reports (created_at);
      CREATE TABLE IF NOT EXISTS deletion_requests (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        contact TEXT,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open'
      );
  `);
}

const REPORT_COLUMNS =
  "id, uid, reason, comment, character, answer, context, created_at AS createdAt, status, closed_at AS closedAt, closed_note AS closedNote";

export class SqliteSafetyRecords implements SafetyRecords {
  private readonly db: Db;
  private readonly readConsent;
  private readonly writeConsent;

  constructor(
    db: Db,
    private readonly store: DocumentStore | null = null,
  ) {
    createSafetyTables(db);
    this.db = db;
    this.readConsent = db.prepare<[string], { granted: number; provider: string; decidedAt: string }>(
      "SELECT granted, provider, decided_at AS decidedAt FROM ai_consents WHERE uid = ?",
    );
    this.writeConsent = db.prepare<[string, number, string, string]>(
      `INSERT INTO ai_consents (uid, granted, provider, decided_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET granted = excluded.granted, provider = excluded.provider,
         decided_at = excluded.decided_at`,
    );
  }

  async consent(uid: string): Promise<ConsentChoice | null> {
    const row = this.readConsent.get(uid);
    return row === undefined ? null : { ...row, granted: row.granted === 1 };
  }

  async setConsent(uid: string, choice: ConsentChoice): Promise<void> {
    this.writeConsent.run(uid, choice.granted ? 1 : 0, choice.provider, choice.decidedAt);
  }

  async addReport(report: NewReport): Promise<string> {
    const id = randomUUID();
    this.db
      .prepare<[string, string, string, string | null, string, string, string, string]>(
        "INSERT INTO reports (id, uid, reason, comment, character, answer, context, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        id,
        report.uid,
        report.reason,
        report.comment,
        report.character,
        report.answer,
        JSON.stringify(report.context),
        report.createdAt,
      );
    return id;
  }

  async listReports(all = false): Promise<StoredReport[]> {
    const where = all ? "" : "WHERE status = 'open'";
    return this.db
      .prepare<[], ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports ${where} ORDER BY created_at, id`)
      .all()
      .map(reportOfRow);
  }

  async closeReport(id: string, note: string, at: string): Promise<boolean> {
    const done = this.db
      .prepare<[string, string, string]>(
        "UPDATE reports SET status = 'closed', closed_at = ?, closed_note = ? WHERE id = ? AND status = 'open'",
      )
      .run(at, note, id);
    return done.changes === 1;
  }

  async deleteAccount(uid: string): Promise<void> {
    if (this.store === null) throw new Error("deleting an account needs the document store");
    deleteLocalAccount(this.db, this.store, uid);
  }

  async addDeletionRequest(request: NewDeletionRequest): Promise<string> {
    const id = randomUUID();
    this.db
      .prepare<[string, string, string | null, string]>(
        "INSERT INTO deletion_requests (id, account_id, contact, created_at) VALUES (?, ?, ?, ?)",
      )
      .run(id, request.accountId, request.contact, request.createdAt);
    return id;
  }

  async openDeletionRequests(): Promise<DeletionRequest[]> {
    return this.db
      .prepare<[], DeletionRequest>(
        "SELECT id, account_id AS accountId, contact, created_at AS createdAt, status FROM deletion_requests WHERE status = 'open' ORDER BY created_at, id",
      )
      .all();
  }
}

export class FirestoreSafetyRecords implements SafetyRecords {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth | null = null,
    private readonly within: FirestoreDeadline = noDeadline,
  ) {}

  async consent(uid: string): Promise<ConsentChoice | null> {
    const data = (await this.within(() => this.db.collection(AI_CONSENTS).doc(uid).get())).data();
    if (data === undefined || typeof data.granted !== "boolean") return null;
    return {
      granted: data.granted,
      provider: String(data.provider ?? ""),
      decidedAt: String(data.decidedAt ?? ""),
    };
  }

  async setConsent(uid: string, choice: ConsentChoice): Promise<void> {
    await this.within(() => this.db.collection(AI_CONSENTS).doc(uid).set(choice));
  }

  async addReport(report: NewReport): Promise<string> {
    const ref = this.db.collection(REPORTS).doc();
    await this.within(() => ref.set({ ...report, status: "open", closedAt: null, closedNote: null }));
    return ref.id;
  }

  async listReports(all = false): Promise<StoredReport[]> {
    const collection = this.db.collection(REPORTS);
    const snapshot = await this.within(() =>
      (all ? collection : collection.where("status", "==", "open")).get(),
    );
    return snapshot.docs
      .map((doc) => ({ ...(doc.data() as Omit<StoredReport, "id">), id: doc.id }))
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
  }

  async closeReport(id: string, note: string, at: string): Promise<boolean> {
    const ref = this.db.collection(REPORTS).doc(id);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const doc = await t.get(ref);
        if (doc.data()?.status !== "open") return false;
        t.update(ref, { status: "closed", closedAt: at, closedNote: note });
        return true;
      }),
    );
  }

  deleteAccount(uid: string): Promise<void> {
    return this.within(() => deleteFirebaseAccount(this.db, this.auth, uid));
  }

  async addDeletionRequest(request: NewDeletionRequest): Promise<string> {
    const ref = this.db.collection(DELETION_REQUESTS).doc();
    await this.within(() => ref.set({ ...request, status: "open" }));
    return ref.id;
  }

  async openDeletionRequests(): Promise<DeletionRequest[]> {
    const snapshot = await this.within(() =>
      this.db.collection(DELETION_REQUESTS).where("status", "==", "open").get(),
    );
    return snapshot.docs
      .map((doc) => ({ ...(doc.data() as Omit<DeletionRequest, "id">), id: doc.id }))
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
  }
}

/** Safety records for an app given server records without a Firestore (the OpenAPI description's): the routes exist, using them throws. */
export function unavailableSafetyRecords(): SafetyRecords {
  const fail = async (): Promise<never> => {
    throw new Error("the safety records need the Firestore of the server records");
  };
  return {
    consent: fail,
    setConsent: fail,
    addReport: fail,
    listReports: fail,
    closeReport: fail,
    deleteAccount: fail,
    addDeletionRequest: fail,
    openDeletionRequests: fail,
  };
}
