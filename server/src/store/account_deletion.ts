// Deleting an account with everything kept about it: the sign-in account, its user document, the usage
// ledger, ad sessions and rewards, analytics events and counters, log notices, the consent, and the
// personal parts of its reports (who made them, the comment, the conversation; the reported answer and
// its reason stay, unlinked, for the filters), and the conversations kept in the account with every
// message of them.
import type { Auth } from "firebase-admin/auth";
import type { Firestore, WriteBatch } from "firebase-admin/firestore";
import { CHAT_USAGE, CHATS, DELETE_BATCH, MESSAGES } from "./conversations_firestore.ts";
import type { Db } from "./db.ts";
import type { DocumentStore } from "./documents.ts";

// The collections of the server's records in Firestore, as firebase.ts and safety_records.ts name them
// (spelled here: both of those import this file, firebase.ts through safety_records.ts, so taking their
// constants would be an import cycle).
const PER_ACCOUNT_DOCUMENTS = ["user", "usage", "adSessions", "aiConsents", CHAT_USAGE];
const REPORTS = "reports";
const BY_UID_FIELD = ["rewards", "rewardClaims"];
export const DELETION_REQUESTS = "deletionRequests";

/** Local mode: one transaction over every table that names the account. */
export function deleteLocalAccount(db: Db, store: DocumentStore, uid: string): void {
  const run = db.transaction(() => {
    for (const sql of [
      "DELETE FROM accounts WHERE uid = ?",
      "DELETE FROM allowance WHERE uid = ?",
      "DELETE FROM ad_sessions WHERE uid = ?",
      "DELETE FROM rewards WHERE uid = ?",
      "DELETE FROM reward_claims WHERE uid = ?",
      "DELETE FROM analytics_events WHERE uid = ?",
      "DELETE FROM analytics_daily WHERE scope = 'account' AND key = ?",
      "DELETE FROM log_notices WHERE uid = ?",
      "DELETE FROM ai_consents WHERE uid = ?",
      "UPDATE reports SET uid = '', comment = NULL, context = '[]' WHERE uid = ?",
      "UPDATE deletion_requests SET account_id = '', status = 'done' WHERE account_id = ?",
    ]) {
      db.prepare<[string]>(sql).run(uid);
    }
    // The kept conversations' tables exist once conversations have been kept (ZAVO_CONVERSATIONS).
    const kept = new Set(
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('conversations', 'conversation_messages', 'conversation_search_rows')",
        )
        .all()
        .map((t) => t.name),
    );
    // The full-text index holds the messages' words by row: those of the account's rows go first.
    if (kept.has("conversation_search_rows"))
      db.prepare<[string]>(
        "DELETE FROM conversation_search WHERE rowid IN (SELECT id FROM conversation_search_rows WHERE uid = ?)",
      ).run(uid);
    for (const name of kept) db.prepare<[string]>(`DELETE FROM ${name} WHERE uid = ?`).run(uid);
    // Through the store, so that its live listeners hear of it.
    store.delete("user", uid);
  });
  run();
}

/** Firebase mode: the Authentication account, then the documents (Admin SDK). */
export async function deleteFirebaseAccount(
  firestore: Firestore,
  auth: Auth | null,
  uid: string,
): Promise<void> {
  if (auth !== null) {
    try {
      await auth.deleteUser(uid);
    } catch (error) {
      // Deleted before (a repeated request): the documents are still to be removed.
      if ((error as { code?: string }).code !== "auth/user-not-found") throw error;
    }
  }
  const writes: ((batch: WriteBatch) => void)[] = [];
  for (const collection of PER_ACCOUNT_DOCUMENTS)
    writes.push((b) => b.delete(firestore.collection(collection).doc(uid)));
  for (const collection of BY_UID_FIELD) {
    for (const doc of (await firestore.collection(collection).where("uid", "==", uid).get()).docs)
      writes.push((b) => b.delete(doc.ref));
  }
  // The kept conversations, each with its messages (user/{uid}/chats/{chatId}/messages).
  for (const chat of (await firestore.collection("user").doc(uid).collection(CHATS).get()).docs) {
    for (const message of (await chat.ref.collection(MESSAGES).get()).docs)
      writes.push((b) => b.delete(message.ref));
    writes.push((b) => b.delete(chat.ref));
  }
  for (const doc of (await firestore.collection(REPORTS).where("uid", "==", uid).get()).docs)
    writes.push((b) => b.update(doc.ref, { uid: "", comment: null, context: [] }));
  for (const doc of (await firestore.collection(DELETION_REQUESTS).where("accountId", "==", uid).get()).docs)
    writes.push((b) => b.update(doc.ref, { accountId: "", status: "done" }));
  // A batch takes at most 500 writes; an old account can have more rewards than that.
  for (let i = 0; i < writes.length; i += DELETE_BATCH) {
    const batch = firestore.batch();
    for (const write of writes.slice(i, i + DELETE_BATCH)) write(batch);
    await batch.commit();
  }
}
