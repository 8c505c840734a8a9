// What the chat server keeps for the person's safety and rights: whether they allowed their messages to
// go to the model's provider. Local mode keeps it in the SQLite file, Firebase mode in Firestore
// (written with the Admin SDK only; the client rules keep the collection closed).
import type { Firestore } from "firebase-admin/firestore";
import type { Db } from "./db.ts";

/** The collection of the choices in Firestore, one document per account. */
export const AI_CONSENTS = "aiConsents";

/** An account's choice about sending its messages to the model's provider. */
export interface ConsentChoice {
  granted: boolean;
  /** The provider named when the choice was made. */
  provider: string;
  decidedAt: string;
}

export interface SafetyRecords {
  /** The account's choice, or null while it made none. */
  consent(uid: string): Promise<ConsentChoice | null>;
  setConsent(uid: string, choice: ConsentChoice): Promise<void>;
}

export class SqliteSafetyRecords implements SafetyRecords {
  private readonly readConsent;
  private readonly writeConsent;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ai_consents (
        uid TEXT PRIMARY KEY,
        granted INTEGER NOT NULL,
        provider TEXT NOT NULL,
        decided_at TEXT NOT NULL
      );
    `);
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
}

export class FirestoreSafetyRecords implements SafetyRecords {
  constructor(private readonly db: Firestore) {}

  async consent(uid: string): Promise<ConsentChoice | null> {
    const data = (await this.db.collection(AI_CONSENTS).doc(uid).get()).data();
    if (data === undefined || typeof data.granted !== "boolean") return null;
    return {
      granted: data.granted,
      provider: String(data.provider ?? ""),
      decidedAt: String(data.decidedAt ?? ""),
    };
  }

  async setConsent(uid: string, choice: ConsentChoice): Promise<void> {
    await this.db.collection(AI_CONSENTS).doc(uid).set(choice);
  }
}
