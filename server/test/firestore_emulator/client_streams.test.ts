// The Firestore emulator (@firestore-emulator/server with the patch under patches/) as the
// Firebase JS SDK's Node build uses it: every read and listener is a target on one Listen stream,
// every write a request on one Write stream. Each case opens its own SDK instance on 127.0.0.1.
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  type DocumentData,
  type DocumentReference,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocFromCache,
  getDocs,
  getFirestore,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  terminate,
  updateDoc,
  writeBatch,
} from "firebase/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";

/**
 * Every SDK instance names this one project, so a document written through one client is found by
 * another at the same path.
 */
const PROJECT = "demo-streams";
let server: FirestoreServer;
let port: number;
/**
 * Each instance made by `client` is recorded here, so that afterEach can close it even when its
 * case failed halfway.
 */
const opened: { app: FirebaseApp; db: Firestore }[] = [];
/**
 * One counter numbers the apps, documents and collections alike. It only grows, so a name from one
 * case does not turn up again in a later one.
 */
let seq = 0;

beforeAll(async () => {
  // The SDK logs a refused write at warn; the cases check the refusal itself.
  setLogLevel("silent");
  server = new FirestoreServer();
  port = await freePort();
  await server.start(port, "127.0.0.1");
});

// The optional call covers a setup that failed before `server` was assigned.
afterAll(() => server?.stop());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so an instance is closed once and
  // the next case starts with none.
  for (const { app, db } of opened.splice(0)) {
    // Firestore is terminated before its app is deleted, which ends the streams while the app they
    // belong to still exists.
    await terminate(db);
    await deleteApp(app);
  }
});

/** A new SDK instance of its own (its own streams and cache) on the emulator. */
function client(): Firestore {
  // The app name has to be new: initializing a name again with the same options hands back the
  // existing app, and the two clients would then share streams and a cache.
  const app = initializeApp({ projectId: PROJECT, apiKey: "demo-key" }, `streams-${++seq}`);
  const db = getFirestore(app);
  // The SDK accepts the emulator's address only before the instance is first used, so this comes
  // ahead of any read or write.
  connectFirestoreEmulator(db, "127.0.0.1", port);
  opened.push({ app, db });
  return db;
}

/** A document of its own for one case. */
const fresh = (db: Firestore, coll = "things") => doc(db, coll, `doc-${++seq}-${Date.now()}`);

/** Fails instead of hanging when a call never returns. */
function within<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  // Losing the race cancels nothing: the call goes on, and a timer that fires after the answer
  // rejects a promise whose outcome no longer counts.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)),
  ]);
}

/** What another client reads from the server, never from a cache. */
async function stored(ref: DocumentReference): Promise<DocumentData | undefined> {
  // The client is new at each call and its cache starts empty, so the answer has to come from the
  // server. A missing document gives undefined, which cases compare against directly.
  const snap = await within(getDoc(doc(client(), ref.path)));
  return snap.exists() ? snap.data() : undefined;
}

/**
 * Accepts a minute either way between the stamp and this process's clock. Anything that is not a
 * Timestamp, null and undefined included, gives false.
 */
const recent = (value: unknown) =>
  value instanceof Timestamp && Math.abs(value.toMillis() - Date.now()) < 60_000;

describe("Listen stream: several targets, removed targets, deletes", () => {
  it("answers a second and third read on the same stream, each removed after its answer", async () => {
    const db = client();
    const ref = fresh(db);
    // A missing document is an answer too: the read resolves with a snapshot that does not exist,
    // and does not reject.
    expect((await within(getDoc(ref))).exists()).toBe(false);
    await within(setDoc(ref, { n: 1 }));
    // A new client's reads: the first one's target is removed before the next is added.
    const other = client();
    expect((await within(getDoc(doc(other, ref.path)))).data()).toEqual({ n: 1 });
    expect((await within(getDoc(doc(other, ref.path)))).data()).toEqual({ n: 1 });
    // Compares two sizes instead of naming a number. They agree as long as every document in the
    // collection has `n`, since an ordered query leaves out those without the field.
    expect((await within(getDocs(query(collection(other, ref.parent.path), orderBy("n"))))).size).toBe(
      (await within(getDocs(collection(other, ref.parent.path)))).size,
    );
  });

  it("keeps each listener on its own target and stops only the one removed", async () => {
    const db = client();
    const [a, b] = [fresh(db), fresh(db)];
    await within(Promise.all([setDoc(a, { n: 0 }), setDoc(b, { n: 0 })]));
    const heard = { a: [] as number[], b: [] as number[] };
    const stopA = onSnapshot(a, (s) => heard.a.push(s.data()?.n));
    const stopB = onSnapshot(b, (s) => heard.b.push(s.data()?.n));
    // Both first snapshots must be in before anything is written. A listener that started late
    // could begin at 1, and the lists below would lack their 0.
    await expect.poll(() => [heard.a, heard.b]).toEqual([[0], [0]]);

    const writer = client();
    await within(updateDoc(doc(writer, a.path), { n: 1 }));
    await within(updateDoc(doc(writer, b.path), { n: 1 }));
    await expect
      .poll(() => [heard.a, heard.b])
      .toEqual([
        [0, 1],
        [0, 1],
      ]);

    stopA();
    // The change to `a` is written before the one to `b`, so by the time `b` has heard its 2, a
    // target wrongly kept for `a` has had its chance to add a value.
    await within(updateDoc(doc(writer, a.path), { n: 2 }));
    await within(updateDoc(doc(writer, b.path), { n: 2 }));
    await expect.poll(() => heard.b).toEqual([0, 1, 2]);
    expect(heard.a).toEqual([0, 1]);
    stopB();
  });

  it("tells a document listener and a query listener that a document was deleted", async () => {
    const db = client();
    // The query listens to a whole collection, so the case needs one of its own for the exact id
    // lists to hold.
    const coll = `deletes-${++seq}`;
    const [a, b] = [doc(db, coll, "a"), doc(db, coll, "b")];
    await within(Promise.all([setDoc(a, { n: 1 }), setDoc(b, { n: 2 })]));
    const single: boolean[] = [];
    const ids: string[][] = [];
    const stopDoc = onSnapshot(a, (s) => single.push(s.exists()));
    const stopQuery = onSnapshot(query(collection(db, coll), orderBy("n")), (s) =>
      ids.push(s.docs.map((d) => d.id)),
    );
    await expect.poll(() => [single, ids]).toEqual([[true], [["a", "b"]]]);

    // Deleted by another client, so only the Listen stream can tell this one.
    await within(deleteDoc(doc(client(), a.path)));
    await expect.poll(() => single).toEqual([true, false]);
    // Only the latest list is compared, which leaves room for snapshots in between.
    await expect.poll(() => ids.at(-1)).toEqual(["b"]);
    stopDoc();
    stopQuery();
  });

  it("drops a document from a query when it stops matching, and adds it back", async () => {
    const db = client();
    const coll = `ordered-${++seq}`;
    await within(setDoc(doc(db, coll, "x"), { n: 1 }));
    const ids: string[][] = [];
    const stop = onSnapshot(query(collection(db, coll), orderBy("n")), (s) =>
      ids.push(s.docs.map((d) => d.id)),
    );
    await expect.poll(() => ids).toEqual([["x"]]);
    const writer = client();
    // A document without the ordered field is not in an ordered query.
    await within(setDoc(doc(writer, coll, "x"), { other: true }));
    // The set above has no merge, so it replaced the document and `n` is gone. The listener stays
    // open and reports an empty result.
    await expect.poll(() => ids.at(-1)).toEqual([]);
    await within(setDoc(doc(writer, coll, "x"), { n: 3 }));
    await expect.poll(() => ids.at(-1)).toEqual(["x"]);
    stop();
  });

  it("delivers quick successive changes in order, the last one last", async () => {
    const db = client();
    const ref = fresh(db);
    await within(setDoc(ref, { n: 0 }));
    const heard: number[] = [];
    const stop = onSnapshot(ref, (s) => heard.push(s.data()?.n));
    await expect.poll(() => heard).toEqual([0]);
    const writer = doc(client(), ref.path);
    // Each update is awaited before the next is sent, so the server takes them in the order 1 to
    // 5.
    for (let n = 1; n <= 5; n++) await within(updateDoc(writer, { n }));
    await expect.poll(() => heard.at(-1)).toBe(5);
    // Snapshots may skip values: 0, 1, 3, 5 passes, while 0, 2, 1, 5 fails. The list is copied
    // first because `sort` works in place and would otherwise compare `heard` with itself.
    expect(heard).toEqual([...heard].sort((x, y) => x - y));
    stop();
  });
});

/**
 * A case without `before` starts from a missing document, and an `after` of undefined demands that
 * none is left.
 */
type WriteCase = {
  name: string;
  before?: DocumentData;
  write: (ref: DocumentReference) => Promise<unknown>;
  /** The stored document afterwards, or a check of it. */
  after: DocumentData | undefined | ((data: DocumentData | undefined) => void);
};

const writeCases: WriteCase[] = [
  { name: "set creates a document", write: (r) => setDoc(r, { a: 1, s: "x" }), after: { a: 1, s: "x" } },
  {
    name: "set replaces every field of an existing document",
    before: { a: 1, b: 2 },
    write: (r) => setDoc(r, { c: 3 }),
    after: { c: 3 },
  },
  {
    name: "set with merge keeps the fields it does not name",
    before: { a: 1, b: 2 },
    write: (r) => setDoc(r, { b: 3 }, { merge: true }),
    after: { a: 1, b: 3 },
  },
  {
    name: "update changes the named fields only, nested ones too",
    before: { a: 1, m: { x: 1, y: 2 } },
    // The dotted path reaches into the map and leaves `m.x` alone. Passing `m: { y: 3 }` would
    // replace the whole map.
    write: (r) => updateDoc(r, { a: 2, "m.y": 3 }),
    after: { a: 2, m: { x: 1, y: 3 } },
  },
  {
    name: "update deletes a field by its sentinel",
    before: { a: 1, b: 2 },
    write: (r) => updateDoc(r, { b: deleteField() }),
    after: { a: 1 },
  },
  {
    name: "increment adds to an integer, to a double, and starts a missing field",
    before: { i: 1, d: 0.5 },
    // The sums are 1 + 2 = 3 and 0.5 + 1 = 1.5; the missing field counts as 0 and becomes 4.
    write: (r) => updateDoc(r, { i: increment(2), d: increment(1), fresh: increment(4) }),
    after: { i: 3, d: 1.5, fresh: 4 },
  },
  {
    name: "increment of a field that is not a number sets it to the increment",
    before: { s: "text" },
    write: (r) => updateDoc(r, { s: increment(2) }),
    after: { s: 2 },
  },
  {
    name: "server timestamps are the server's time, in set and in update",
    write: async (r) => {
      await setDoc(r, { created: serverTimestamp(), n: 1 });
      // A second request, sent after the set was acknowledged, so its stamp must be the later one.
      // The check compares whole milliseconds strictly: equal stamps do not pass.
      await updateDoc(r, { touched: serverTimestamp(), n: increment(1) });
    },
    after: (data) => {
      const { n, created, touched } = data ?? {};
      expect(n).toBe(2);
      expect(recent(created) && recent(touched)).toBe(true);
      expect((touched as Timestamp).toMillis()).toBeGreaterThan((created as Timestamp).toMillis());
    },
  },
  {
    name: "every transform of a write applies, not only the first",
    before: { list: ["a"] },
    // Three transforms in one write. The list already has "a", so the union appends only "b", and
    // the missing `n` becomes 1.
    write: (r) => updateDoc(r, { at: serverTimestamp(), list: arrayUnion("b", "a"), n: increment(1) }),
    after: (data) => {
      expect(data).toMatchObject({ list: ["a", "b"], n: 1 });
      expect(recent(data?.at)).toBe(true);
    },
  },
  { name: "delete removes the document", before: { a: 1 }, write: (r) => deleteDoc(r), after: undefined },
  {
    name: "a batch of writes lands as one request",
    write: async (r) => {
      const batch = writeBatch(r.firestore);
      batch.set(r, { a: 1 });
      // Works only after the set in the same batch, which creates the document this update needs.
      batch.update(r, { b: 2 });
      await batch.commit();
    },
    after: { a: 1, b: 2 },
  },
  {
    name: "a transaction commits its reads' result",
    before: { n: 1 },
    write: (r) =>
      runTransaction(r.firestore, async (tx) => {
        // The read comes first because the SDK refuses a transaction's reads once it has written.
        const n = (await tx.get(r)).data()?.n as number;
        tx.update(r, { n: n + 1 });
      }),
    after: { n: 2 },
  },
];

describe("Write stream", () => {
  it.each(writeCases)("$name", async ({ before, write, after }) => {
    const db = client();
    const ref = fresh(db);
    // Another client writes the starting document, so the client under test meets it without a
    // cached copy.
    if (before) await within(setDoc(doc(client(), ref.path), before));
    await within(write(ref));
    const data = await stored(ref);
    if (typeof after === "function") after(data);
    else expect(data).toEqual(after);
  });

  it("refuses a batch whose update finds no document, and stores none of its writes", async () => {
    const db = client();
    const [kept, missing] = [fresh(db), fresh(db)];
    const batch = writeBatch(db);
    // The valid write stands first, so a server that applied writes one by one would already have
    // stored it when it reached the refused one.
    batch.set(kept, { a: 1 });
    batch.update(missing, { b: 1 });
    await expect(within(batch.commit())).rejects.toMatchObject({ code: "not-found" });
    expect([await stored(kept), await stored(missing)]).toEqual([undefined, undefined]);
  });

  it("returns each transform's result, which the SDK keeps as the written value", async () => {
    const db = client();
    const ref = fresh(db);
    await within(setDoc(ref, { n: 1 }));
    await within(updateDoc(ref, { n: increment(2), at: serverTimestamp() }));
    // Read from this client's cache: the acknowledged write as the server reported it.
    const cached = (await getDocFromCache(ref)).data() ?? {};
    // Inside this case `server` is the stored document and hides the emulator of the same name.
    const server = (await stored(ref)) ?? {};
    expect(cached.n).toBe(3);
    expect(cached.at).toBeInstanceOf(Timestamp);
    expect(server.at).toBeInstanceOf(Timestamp);
    // Equality to the exact time shows the value came from the server's reply: a stamp still
    // pending reads as null by default, and one from this process's clock would differ.
    expect((cached.at as Timestamp).isEqual(server.at as Timestamp)).toBe(true);
  });

  it("refuses an update of a missing document, stores nothing, and takes the next write", async () => {
    const db = client();
    const ref = fresh(db);
    await expect(within(updateDoc(ref, { n: 1 }))).rejects.toMatchObject({ code: "not-found" });
    expect(await stored(ref)).toBeUndefined();
    // The refusal ended that stream; the SDK opens another for the next write.
    await within(setDoc(ref, { n: 2 }));
    expect(await stored(ref)).toEqual({ n: 2 });
  });
});
