// The Firebase adapters' mapping onto the SDK, with the SDK module replaced at its
// boundary by a recording stand-in (nothing of the hosted services runs here).
import { describe, expect, it, vi } from "vitest";
import { FirebaseAnalytics } from "../../../src/platform/firebase/analytics";
import {
  FirestoreDocuments,
  type FirestoreSdk,
  type SdkSnapshot,
} from "../../../src/platform/firebase/documents";
import { FirebaseRemoteConfig, type RemoteConfigSdk } from "../../../src/platform/firebase/remote_config";
import { FieldValues } from "../../../src/platform/types";

const DB = { name: "db" };

/**
 * Leaving `data` out gives a missing document: `exists()` is false and `data()` is undefined.
 * Otherwise `data()` hands back the same object at each call, so any protection against a caller's
 * changes has to come from the adapter.
 */
const snapshot = (id: string, data?: Record<string, unknown>, hasPendingWrites = false): SdkSnapshot => ({
  id,
  metadata: { hasPendingWrites },
  exists: () => data !== undefined,
  data: () => data,
});

/**
 * Reads, writes and listens are recorded in `calls` in the order they come; `doc`, `collection`,
 * `query` and `orderBy` only build plain objects that `toEqual` can compare. It holds one listener
 * at a time: a second `onSnapshot` would replace the callbacks of the first, and `emit` or `error`
 * before any listen does nothing.
 */
function fakeFirestore() {
  const calls: unknown[][] = [];
  let next: ((s: SdkSnapshot) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  // A bare mock that leaves `next` and `fail` in place, so a test can still emit after the
  // listener is removed. The silence it then expects must come from the adapter, not from here.
  const unsubscribe = vi.fn();
  const sdk: FirestoreSdk = {
    doc: (db, collection, id) => ({ db, path: `${collection}/${id}` }),
    collection: (db, path) => ({ db, path }),
    getDoc: async (ref) => {
      calls.push(["getDoc", ref]);
      // The timestamp is just an object with a `toDate` method, which is enough for the adapter to
      // turn it into an ISO text.
      return snapshot("u1", { count: 2, when: { toDate: () => new Date("2026-03-01T10:00:00Z") } });
    },
    // `push` returns the new length; `void` drops it, so the promise resolves with undefined as a
    // write does.
    setDoc: async (ref, data) => void calls.push(["setDoc", ref, data]),
    updateDoc: async (ref, data) => {
      calls.push(["updateDoc", ref, data]);
      // One fixed path is refused, after the call is recorded, with the error code on the error
      // object as the SDK carries it.
      if ((ref as { path: string }).path === "user/missing")
        throw Object.assign(new Error("no"), { code: "not-found" });
    },
    onSnapshot: (ref, options, onNext, onError) => {
      calls.push(["onSnapshot", ref, options]);
      next = onNext;
      fail = onError;
      return unsubscribe;
    },
    query: (ref, constraint) => ({ ref, constraint }),
    orderBy: (field, direction) => ({ orderBy: field, direction }),
    getDocs: async (query) => {
      calls.push(["getDocs", query]);
      return { docs: [snapshot("a", { n: 1.5 }), snapshot("b", { n: 3.5 })] };
    },
    // Recognisable texts in place of the SDK's sentinels: an untranslated seam value in a write
    // would not equal them.
    serverTimestamp: () => "SDK_SERVER_TIMESTAMP",
    increment: (by) => `SDK_INCREMENT(${by})`,
  };
  return { sdk, calls, emit: (s: SdkSnapshot) => next?.(s), error: (e: unknown) => fail?.(e), unsubscribe };
}

describe("Firestore documents", () => {
  it("maps the seam's field values to the SDK's own, for creates and updates alike", async () => {
    const f = fakeFirestore();
    const docs = new FirestoreDocuments(f.sdk, () => DB);
    await docs.set("user", "u1", { a: 1, stamp: FieldValues.serverTimestamp() });
    await docs.update("user", "u1", {
      numberRequestToday: FieldValues.increment(-3),
      todayDate: "2026-03-02",
    });
    // Comparing the whole list also proves that neither write does a read or any other recorded
    // call first. The refused update has to come after this check, since it adds a third entry.
    expect(f.calls).toEqual([
      ["setDoc", { db: DB, path: "user/u1" }, { a: 1, stamp: "SDK_SERVER_TIMESTAMP" }],
      [
        "updateDoc",
        { db: DB, path: "user/u1" },
        { numberRequestToday: "SDK_INCREMENT(-3)", todayDate: "2026-03-02" },
      ],
    ]);
    await expect(docs.update("user", "missing", { a: 1 })).rejects.toMatchObject({ code: "not-found" });
  });

  it("gives snapshots as plain data: timestamps as ISO texts, copies that callers cannot change", async () => {
    const docs = new FirestoreDocuments(fakeFirestore().sdk, () => DB);
    const snap = await docs.get("user", "u1");
    expect(snap).toMatchObject({ id: "u1", exists: true });
    const data = snap.data()!;
    expect(data).toEqual({ count: 2, when: "2026-03-01T10:00:00.000Z" });
    // The first copy is changed to 99 and a second `data()` must still give 2, so the snapshot's
    // own values are out of the caller's reach.
    data.count = 99;
    expect(snap.data()!.count).toBe(2);
  });

  it("queries ascending by the field and keeps the SDK's order", async () => {
    const f = fakeFirestore();
    const result = await new FirestoreDocuments(f.sdk, () => DB).queryOrderedBy("characters_v2", "n");
    expect(f.calls).toEqual([
      ["getDocs", { ref: { db: DB, path: "characters_v2" }, constraint: { orderBy: "n", direction: "asc" } }],
    ]);
    expect(result.map((s) => [s.id, s.data()!.n])).toEqual([
      ["a", 1.5],
      ["b", 3.5],
    ]);
  });

  it("passes snapshots and errors to the listener until it is removed, then nothing", () => {
    const f = fakeFirestore();
    const seen: unknown[] = [];
    const stop = new FirestoreDocuments(f.sdk, () => DB).listen(
      "user",
      "u1",
      (s) => seen.push(s.exists ? s.data() : "missing"),
      (e) => seen.push(`error: ${(e as Error).message}`),
    );
    f.emit(snapshot("u1"));
    f.emit(snapshot("u1", { numberRequestToday: 1 }));
    f.error(new Error("permission-denied"));
    stop();
    f.emit(snapshot("u1", { numberRequestToday: 2 }));
    f.error(new Error("late"));
    expect(seen).toEqual(["missing", { numberRequestToday: 1 }, "error: permission-denied"]);
    expect(f.unsubscribe).toHaveBeenCalledOnce();
  });

  // The SDK also reports its own not yet confirmed writes and changes of metadata alone;
  // the seam gives one snapshot per change the store has made, as the other stores do.
  it("gives the current snapshot at once, then only confirmed changes, each once", () => {
    const f = fakeFirestore();
    const seen: unknown[] = [];
    new FirestoreDocuments(f.sdk, () => DB).listen(
      "user",
      "u1",
      (s) => seen.push(s.exists ? s.data() : "missing"),
      () => seen.push("error"),
    );
    // Without `includeMetadataChanges` the SDK stays silent when only the pending flag changes.
    // The confirmation of `a: 2` below has the same data as its pending snapshot, so it would
    // never arrive.
    expect(f.calls).toEqual([["onSnapshot", { db: DB, path: "user/u1" }, { includeMetadataChanges: true }]]);
    // The first snapshot is passed on even though it is pending, so a listener has something to
    // show at once; the identical pending one after it adds nothing.
    f.emit(snapshot("u1", { a: 1, stamp: null }, true));
    f.emit(snapshot("u1", { a: 1, stamp: null }, true));
    // Confirmed, and the stamp now has its value, so it is given. The next one holds equal values
    // with the keys in another order and must count as no change, so the comparison cannot rest on
    // key order.
    f.emit(snapshot("u1", { stamp: "2026-03-01T10:00:00.000Z", a: 1 }));
    f.emit(snapshot("u1", { a: 1, stamp: "2026-03-01T10:00:00.000Z" }));
    // Held back as an unconfirmed change; the same data is given once it arrives without the
    // pending flag.
    f.emit(snapshot("u1", { a: 2, stamp: "2026-03-01T10:00:00.000Z" }, true));
    f.emit(snapshot("u1", { a: 2, stamp: "2026-03-01T10:00:00.000Z" }));
    // Deletion counts as a change too. In all, seven emitted snapshots leave four entries in
    // `seen`.
    f.emit(snapshot("u1"));
    expect(seen).toEqual([
      { a: 1, stamp: null },
      { stamp: "2026-03-01T10:00:00.000Z", a: 1 },
      { a: 2, stamp: "2026-03-01T10:00:00.000Z" },
      "missing",
    ]);
  });
});

describe("Firebase remote config", () => {
  const values: Record<string, { value: string; source: string }> = {
    serverIp: { value: "https://chat.example", source: "remote" },
    limit: { value: "10", source: "remote" },
    fallback: { value: "7", source: "default" },
    words: { value: "plenty", source: "remote" },
  };
  const sdk: RemoteConfigSdk = {
    fetchAndActivate: vi.fn(async () => true),
    getValue: (_rc, key) => {
      // An unknown key reads as an empty text from the source "static", as in the SDK, instead of
      // throwing.
      const v = values[key] ?? { value: "", source: "static" };
      return { asString: () => v.value, getSource: () => v.source };
    },
  };
  const config = new FirebaseRemoteConfig(sdk, () => ({ rc: true }));

  // Text that is no number reads as NaN, while an absent key reads as 0. `toBe` compares with
  // `Object.is`, so NaN matches NaN.
  it.each([
    ["serverIp", "https://chat.example", Number.NaN],
    ["limit", "10", 10],
    ["fallback", "7", 7],
    ["words", "plenty", Number.NaN],
    ["absent", "", 0],
  ])("reads %s as text %j and number %d", (key, text, number) => {
    expect(config.getString(key)).toBe(text);
    expect(config.getNumber(key)).toBe(number);
  });

  it("fetches and activates through the SDK on its instance", async () => {
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(sdk.fetchAndActivate).toHaveBeenCalledWith({ rc: true });
  });
});

describe("Firebase analytics", () => {
  it("logs named events with their text parameters, and never fails the caller", async () => {
    const logEvent = vi.fn();
    const analytics = new FirebaseAnalytics({ logEvent }, async () => ({ ga: true }));
    await analytics.logEvent("screen_view", { screen_class: "Screen-Chat", screen_name: "Screen-Chat" });
    expect(logEvent).toHaveBeenCalledWith({ ga: true }, "screen_view", {
      screen_class: "Screen-Chat",
      screen_name: "Screen-Chat",
    });

    // Logging is a side matter for the caller: the SDK's throw is swallowed and the promise still
    // resolves.
    const failing = new FirebaseAnalytics(
      {
        logEvent: () => {
          throw new Error("offline");
        },
      },
      async () => ({}),
    );
    await expect(failing.logEvent("chat", { content_type: "chat" })).resolves.toBeUndefined();
    // A null instance means there is nothing to log to. `logEvent` is the mock of the first case,
    // so a count of one proves that this call never reached it.
    const unsupported = new FirebaseAnalytics({ logEvent }, async () => null);
    await unsupported.logEvent("chat", {});
    expect(logEvent).toHaveBeenCalledOnce();
  });
});
