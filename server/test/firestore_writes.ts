// A Firestore that tells of every document its transactions and batches write, for the checks that
// count writes (the conversation store's tests and its bench).
import type { DocumentReference, Firestore } from "firebase-admin/firestore";

const WRITES = ["create", "set", "update", "delete"];

/** `db` as it is, but each create, set, update and delete in a transaction or batch calls `onWrite` first. */
export function reportingWrites(db: Firestore, onWrite: (ref: DocumentReference) => void): Firestore {
  const reporting = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, key) {
        const value = Reflect.get(t, key);
        if (typeof value !== "function") return value;
        if (!WRITES.includes(String(key))) return value.bind(t);
        return (ref: DocumentReference, ...rest: unknown[]) => {
          onWrite(ref);
          return value.call(t, ref, ...rest);
        };
      },
    });
  return new Proxy(db, {
    get(target, key) {
      if (key === "runTransaction")
        return (fn: (t: unknown) => unknown, options?: object) =>
          target.runTransaction((t) => fn(reporting(t)) as Promise<unknown>, options);
      if (key === "batch") return () => reporting(target.batch());
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
