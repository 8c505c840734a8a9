// Firebase mode: ID tokens of the Firebase project (firebase-admin), the server's own records in Firestore.
// firebase-admin honours FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST. Nothing is kept in this
// process, so any number of them can run side by side behind a load balancer.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldValue, type Firestore, getFirestore } from "firebase-admin/firestore";
import type { TokenVerifier } from "./auth.ts";
import {
  type AdCompletion,
  adSessionRefusal,
  newSessionId,
  REWARD_UNITS,
  type ServerRecords,
} from "./records.ts";
import type { Settings } from "./settings.ts";

/** Collections only this server reads and writes; the client rules keep them closed. */
export const USAGE = "usage";
export const AD_SESSIONS = "adSessions";
export const REWARDS = "rewards";

interface UsageDoc {
  day?: unknown;
  used?: unknown;
}

/** Units used on `day` by a stored usage document (another day's count does not carry over). */
const usedOn = (doc: UsageDoc | undefined, day: string): number =>
  doc?.day === day && typeof doc.used === "number" ? doc.used : 0;

export class FirestoreRecords implements ServerRecords {
  constructor(
    private readonly db: Firestore,
    private readonly onClose: () => Promise<void>,
  ) {}

  async takeUnit(uid: string, day: string, limit: number): Promise<boolean> {
    if (limit <= 0) return false;
    const ref = this.db.collection(USAGE).doc(uid);
    return this.db.runTransaction(async (t) => {
      const used = usedOn((await t.get(ref)).data(), day);
      if (used >= limit) return false;
      t.set(ref, { day, used: used + 1, updatedAt: FieldValue.serverTimestamp() });
      return true;
    });
  }

  async giveBack(uid: string, day: string, units: number): Promise<void> {
    const ref = this.db.collection(USAGE).doc(uid);
    await this.db.runTransaction(async (t) => {
      const used = usedOn((await t.get(ref)).data(), day);
      t.set(ref, { day, used: used - units, updatedAt: FieldValue.serverTimestamp() });
    });
  }

  async used(uid: string, day: string): Promise<number> {
    return usedOn((await this.db.collection(USAGE).doc(uid).get()).data(), day);
  }

  async openAdSession(uid: string, nowMs: number): Promise<string> {
    const id = newSessionId();
    await this.db.collection(AD_SESSIONS).doc(uid).set({ id, openedMs: nowMs, used: false });
    return id;
  }

  async completeAdSession(
    uid: string,
    id: string,
    nowMs: number,
    minMs: number,
    day: string,
  ): Promise<AdCompletion> {
    const sessionRef = this.db.collection(AD_SESSIONS).doc(uid);
    const usageRef = this.db.collection(USAGE).doc(uid);
    return this.db.runTransaction(async (t): Promise<AdCompletion> => {
      const [session, usage] = await Promise.all([t.get(sessionRef), t.get(usageRef)]);
      const s = session.data();
      const stored = s && { id: String(s.id), openedMs: s.openedMs, used: s.used === true };
      const refusal = adSessionRefusal(stored, id, nowMs, minMs);
      if (refusal !== null) return refusal;
      t.update(sessionRef, { used: true });
      t.set(usageRef, {
        day,
        used: usedOn(usage.data(), day) - REWARD_UNITS,
        updatedAt: FieldValue.serverTimestamp(),
      });
      return "credited";
    });
  }

  async creditReward(transactionId: string, uid: string, day: string): Promise<boolean> {
    const rewardRef = this.db.collection(REWARDS).doc(transactionId);
    const usageRef = this.db.collection(USAGE).doc(uid);
    return this.db.runTransaction(async (t) => {
      const [reward, usage] = await Promise.all([t.get(rewardRef), t.get(usageRef)]);
      if (reward.exists) return false;
      t.create(rewardRef, { uid, day, creditedAt: FieldValue.serverTimestamp() });
      t.set(usageRef, {
        day,
        used: usedOn(usage.data(), day) - REWARD_UNITS,
        updatedAt: FieldValue.serverTimestamp(),
      });
      return true;
    });
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

export function firebaseBackend(settings: Settings): { tokens: TokenVerifier; records: ServerRecords } {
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
  const records = new FirestoreRecords(getFirestore(app), () => deleteApp(app));
  return { tokens, records };
}
