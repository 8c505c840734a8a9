// Firebase mode: ID tokens of the Firebase project (firebase-admin), the server's own records in Firestore.
// firebase-admin honours FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST. Nothing is kept in this
// process, so any number of them can run side by side behind a load balancer.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import {
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  getFirestore,
  type Transaction,
} from "firebase-admin/firestore";
import type { Settings } from "../config/settings.ts";
import {
  type AllowanceView,
  currentLedger,
  type Hold,
  type Ledger,
  readLedger,
  storedLedger,
  type Terms,
  userFields,
} from "./allowance.ts";
import type { TokenVerifier } from "./auth.ts";
import { type ConversationStore, conversationCaps } from "./conversations.ts";
import { FirestoreConversations } from "./conversations_firestore.ts";
import { StorageFault } from "./db.ts";
import { type AdCompletion, type ClaimOutcome, ledgerChanges, type TakeOutcome } from "./ledger_changes.ts";
import { endRefusedHold, newSessionId, newUserDocument, type ServerRecords } from "./records.ts";
import type { ServedLimits } from "./rules.ts";
import { FirestoreSafetyRecords, type SafetyRecords } from "./safety_records.ts";

/** Collections only this server reads and writes; the client rules keep them closed. */
export const USAGE = "usage";
export const AD_SESSIONS = "adSessions";
export const REWARDS = "rewards";
/** What became of each verified reward the app keyed, by `<uid>_<key>`. */
export const REWARD_CLAIMS = "rewardClaims";
/** Server-written settings the client rules read (the served limits of a new account). */
export const CONFIG = "config";
/** The app's user documents, whose count, day and limits follow the ledger. */
export const USER = "user";

/** Firestore did not answer in time, or cannot be reached: the request is refused as a storage fault. */
export class FirestoreUnavailable extends StorageFault {}

/** gRPC's DEADLINE_EXCEEDED and UNAVAILABLE: Firestore is away, not refusing this call. */
const AWAY_CODES = new Set([4, 14]);

export class FirestoreRecords implements ServerRecords {
  /** Why the last call failed while Firestore was away; null once one succeeds. */
  private away: string | null = null;

  constructor(
    readonly db: Firestore,
    private readonly onClose: () => Promise<void>,
    /** The longest one call may take; the client's own retries would otherwise wait for ever. */
    private readonly timeoutMs = 5_000,
  ) {}

  /**
   * `call` with a deadline: past it the caller is answered with FirestoreUnavailable at once. The call
   * itself cannot be withdrawn and may still land later; a unit it took comes back when its hold expires.
   */
  within<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.away = `Firestore did not answer within ${this.timeoutMs} ms`;
        reject(new FirestoreUnavailable(this.away));
      }, this.timeoutMs);
      call().then(
        (value) => {
          clearTimeout(timer);
          this.away = null;
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code === "number" && AWAY_CODES.has(code)) {
            this.away = `Firestore cannot be reached: ${(error as Error).message}`;
            reject(new FirestoreUnavailable(this.away));
          } else reject(error);
        },
      );
    });
  }

  /**
   * Null while Firestore answers, else why not. Asks it (one read, within the deadline) only after a
   * call failed, so health costs nothing while all is well and turns sound again once Firestore is back.
   */
  async unavailable(): Promise<string | null> {
    if (this.away === null) return null;
    try {
      await this.within(() => this.db.collection(CONFIG).doc("allowance").get());
    } catch (error) {
      return (error as Error).message;
    }
    return null;
  }

  /**
   * Reads the account's ledger and user document, applies `change` and writes both in one transaction.
   * Reads that `change` needs must come before (Firestore reads all before it writes): `before` does them.
   */
  private change<T, R = undefined>(
    uid: string,
    terms: Terms,
    createDocument: boolean,
    change: (ledger: Ledger, read: R, t: Transaction) => { ledger: Ledger; result: T },
    before?: (t: Transaction) => Promise<R>,
  ): Promise<T> {
    const usageRef = this.db.collection(USAGE).doc(uid);
    const userRef = this.db.collection(USER).doc(uid);
    return this.within(() =>
      this.db.runTransaction(async (t) => {
        const [usage, user, read] = await Promise.all([
          t.get(usageRef),
          t.get(userRef),
          before ? before(t) : Promise.resolve(undefined as R),
        ]);
        const out = change(currentLedger(readLedger(usage.data()), terms), read, t);
        t.set(usageRef, {
          ...storedLedger(out.ledger),
          used: out.ledger.count,
          updatedAt: FieldValue.serverTimestamp(),
        });
        const fields = userFields(out.ledger, terms);
        const stored = user.data();
        if (stored !== undefined) {
          if (!Object.entries(fields).every(([k, v]) => stored[k] === v)) t.update(userRef, fields);
        } else if (createDocument) t.set(userRef, newUserDocument(uid, fields));
        return out.result;
      }),
    );
  }

  take(uid: string, terms: Terms, holdId: string): Promise<TakeOutcome> {
    return endRefusedHold(holdId, this.change(uid, terms, true, ledgerChanges.take(terms, holdId)));
  }

  async settle(uid: string, hold: Hold, terms: Terms): Promise<void> {
    await this.change(uid, terms, false, ledgerChanges.settle(hold));
  }

  async giveBack(uid: string, hold: Hold, terms: Terms, settled = false): Promise<void> {
    await this.change(uid, terms, false, ledgerChanges.giveBack(hold, settled));
  }

  refresh(uid: string, terms: Terms): Promise<AllowanceView> {
    return this.change(uid, terms, false, ledgerChanges.refresh(terms));
  }

  async ledger(uid: string): Promise<Ledger | undefined> {
    return readLedger((await this.within(() => this.db.collection(USAGE).doc(uid).get())).data());
  }

  async used(uid: string, day: string): Promise<number> {
    const ledger = await this.ledger(uid);
    return ledger?.day === day ? ledger.count : 0;
  }

  async openAdSession(uid: string, nowMs: number): Promise<string> {
    const id = newSessionId();
    await this.within(() =>
      this.db.collection(AD_SESSIONS).doc(uid).set({ id, openedMs: nowMs, used: false }),
    );
    return id;
  }

  async completeAdSession(uid: string, id: string, minMs: number, terms: Terms): Promise<AdCompletion> {
    const sessionRef = this.db.collection(AD_SESSIONS).doc(uid);
    const complete = (ledger: Ledger, session: DocumentSnapshot, t: Transaction) => {
      const s = session.data();
      const stored = s && { id: String(s.id), openedMs: s.openedMs, used: s.used === true };
      const out = ledgerChanges.completeAdSession(stored, id, minMs, terms)(ledger);
      if (out.result === "credited") t.update(sessionRef, { used: true });
      return out;
    };
    return this.change(uid, terms, true, complete, (t) => t.get(sessionRef));
  }

  creditReward(transactionId: string, uid: string, terms: Terms, claimKey?: string) {
    const rewardRef = this.db.collection(REWARDS).doc(transactionId);
    const claimRef = claimKey ? this.db.collection(REWARD_CLAIMS).doc(`${uid}_${claimKey}`) : null;
    const credit = (ledger: Ledger, reward: DocumentSnapshot, t: Transaction) => {
      const { ledger: next, result } = ledgerChanges.creditReward(reward.exists, terms)(ledger);
      if (result.record)
        t.create(rewardRef, { uid, day: next.day, creditedAt: FieldValue.serverTimestamp() });
      if (result.claim !== null && claimRef) t.set(claimRef, { uid, outcome: result.claim });
      return { ledger: next, result: result.credit };
    };
    return this.change(uid, terms, true, credit, (t) => t.get(rewardRef));
  }

  async rewardClaim(uid: string, claimKey: string): Promise<ClaimOutcome | null> {
    const claim = await this.within(() => this.db.collection(REWARD_CLAIMS).doc(`${uid}_${claimKey}`).get());
    const outcome = claim.data()?.outcome;
    return outcome === "credited" || outcome === "cap" ? outcome : null;
  }

  /** Stores the limits a new user document must carry, where the client rules read them. */
  async publishServedLimits(limits: ServedLimits): Promise<void> {
    await this.within(() =>
      this.db
        .collection(CONFIG)
        .doc("allowance")
        .set({ maxRequestPerDay: limits.dailyLimit, maxTokenPerRequest: limits.messageLimit }),
    );
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

export function firebaseBackend(settings: Settings): {
  tokens: TokenVerifier;
  records: ServerRecords;
  conversations: ConversationStore | null;
  safety: SafetyRecords;
} {
  // A named app per server, so that several can live in one process (tests) and each closes its own.
  const app = initializeApp({ projectId: settings.firebaseProjectId }, `zavo-${randomUUID()}`);
  const auth = getAuth(app);
  const tokens: TokenVerifier = {
    async verify(token) {
      if (typeof token !== "string" || token.length === 0 || token.length > 4096) return null;
      try {
        return (await auth.verifyIdToken(token, settings.checkRevoked)).uid;
      } catch {
        return null;
      }
    },
  };
  const firestore = getFirestore(app);
  const records = new FirestoreRecords(firestore, () => deleteApp(app), settings.firestoreTimeoutMs);
  const conversations = settings.conversations
    ? new FirestoreConversations(
        firestore,
        conversationCaps(settings),
        undefined,
        (call) => records.within(call),
        settings.searchMessages,
      )
    : null;
  const safety = new FirestoreSafetyRecords(firestore, auth, (call) => records.within(call));
  return { tokens, records, conversations, safety };
}
