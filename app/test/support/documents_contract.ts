// What every documents adapter must do, as the app relies on it: the same cases run
// against each adapter that can run here.
import { describe, expect, it } from "vitest";
import { type DocumentSnapshot, type DocumentsPort, FieldValues } from "../../src/platform/types";

/** A user document as a first start writes it, with the limits both backends under test serve. */
export const newUser = (uid: string) => ({
  userId: uid,
  maxRequestPerDay: 10,
  maxTokenPerRequest: 100,
  numberRequestToday: 0,
  todayDate: "2026-03-01",
});

export interface ContractSubject {
  readonly documents: DocumentsPort;
  /** The signed-in user, whose own document is missing at the start. */
  readonly uid: string;
  /** Another user's id, whose document exists. */
  readonly otherUid: string;
  /** The user document the rules accept at creation. */
  newUser(uid: string): Record<string, unknown>;
  /** The chat server's side of the signed-in user's kept conversations, which clients only read. */
  readonly chats: {
    /** Starts a conversation; gives its id. */
    start(): Promise<string>;
    rename(chatId: string, title: string): Promise<void>;
  };
}

/** What a store under test cannot do here, each with the reason its cases are skipped. */
export interface ContractLimits {
  /** The store evaluates no security rules, so it refuses nobody. */
  readonly noRules?: string;
}

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

export function documentsContract(
  name: string,
  subject: () => Promise<ContractSubject>,
  limits: ContractLimits = {},
): void {
  describe(`documents seam: ${name}`, () => {
    it("reads a missing document, never creates one by an update, then creates and reads it", async () => {
      const s = await subject();
      expect((await s.documents.get("user", s.uid)).exists).toBe(false);
      await expect(
        s.documents.update("user", s.uid, { lastLogin: FieldValues.serverTimestamp() }),
      ).rejects.toBeDefined();
      expect((await s.documents.get("user", s.uid)).exists).toBe(false);
      await s.documents.set("user", s.uid, s.newUser(s.uid));
      const snap = await s.documents.get("user", s.uid);
      expect(snap).toMatchObject({ id: s.uid, exists: true });
      expect(snap.data()).toEqual(s.newUser(s.uid));
    });

    // The app's one field update: the count and the day are the chat server's to write.
    it("computes server timestamps on the store's side", async () => {
      const s = await subject();
      await s.documents.set("user", s.uid, s.newUser(s.uid));
      await s.documents.update("user", s.uid, { lastLogin: FieldValues.serverTimestamp() });
      const data = (await s.documents.get("user", s.uid)).data()!;
      expect(data).toMatchObject(s.newUser(s.uid));
      expect(Date.parse(String(data.lastLogin))).toBeGreaterThan(Date.now() - 5 * 60_000);
    });

    it("listens: the current snapshot first, one per change, nothing after the unsubscribe", async () => {
      const s = await subject();
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      const stop = s.documents.listen(
        "user",
        s.uid,
        (snap: DocumentSnapshot) => seen.push(snap.exists ? (snap.data()!.lastLogin ?? "new") : "missing"),
        (error) => errors.push(error),
      );
      await expect.poll(() => seen).toEqual(["missing"]);
      await s.documents.set("user", s.uid, s.newUser(s.uid));
      await expect.poll(() => seen).toEqual(["missing", "new"]);
      await s.documents.update("user", s.uid, { lastLogin: FieldValues.serverTimestamp() });
      await expect.poll(() => seen).toHaveLength(3);
      stop();
      await s.documents.update("user", s.uid, { lastLogin: FieldValues.serverTimestamp() });
      await settle(300);
      expect(seen).toHaveLength(3);
      expect(seen[2]).not.toBe("new");
      expect(errors).toEqual([]);
    });

    it("reports a refused listener and a refused read as errors", async (ctx) => {
      if (limits.noRules !== undefined) ctx.skip(limits.noRules);
      const s = await subject();
      const errors: unknown[] = [];
      const stop = s.documents.listen(
        "user",
        s.otherUid,
        () => errors.push("snapshot"),
        (error) => errors.push(error),
      );
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).not.toBe("snapshot");
      stop();
      await expect(s.documents.get("user", s.otherUid)).rejects.toBeDefined();
    });

    it("listens to the account's own chat document under its path: its state first, then each change", async () => {
      const s = await subject();
      const chatId = await s.chats.start();
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      const stop = s.documents.listen(
        `user/${s.uid}/chats`,
        chatId,
        (snap) =>
          seen.push(snap.exists ? [snap.id, snap.data()!.title, snap.data()!.messageCount] : "missing"),
        (error) => errors.push(error),
      );
      await expect.poll(() => seen).toEqual([[chatId, "", 0]]);
      await s.chats.rename(chatId, "Plans");
      await expect
        .poll(() => seen)
        .toEqual([
          [chatId, "", 0],
          [chatId, "Plans", 0],
        ]);
      stop();
      expect(errors).toEqual([]);
    });

    it("refuses a listener on another account's chat document", async (ctx) => {
      if (limits.noRules !== undefined) ctx.skip(limits.noRules);
      const s = await subject();
      const errors: unknown[] = [];
      const stop = s.documents.listen(
        `user/${s.otherUid}/chats`,
        "any-chat",
        () => errors.push("snapshot"),
        (error) => errors.push(error),
      );
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).not.toBe("snapshot");
      stop();
    });

    it("queries the catalogue ascending by a field", async () => {
      const s = await subject();
      const likes = (await s.documents.queryOrderedBy("characters_v2", "number_likes")).map(
        (d) => d.data()!.number_likes as number,
      );
      expect(likes.length).toBeGreaterThan(1);
      expect(likes).toEqual([...likes].sort((a, b) => a - b));
    });
  });
}
