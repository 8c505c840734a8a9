// The documents seam on Cloud Firestore. Written against the modular function set that
// both the web SDK and the native one export under the same names, so one mapping
// serves both; each entry file passes its own SDK in.

import type { ErrorListener, SnapshotListener } from "../types";
import { type DocumentData, type DocumentSnapshot, type DocumentsPort, isFieldValue } from "../types";

/** A snapshot as both SDKs give it. */
export interface SdkSnapshot {
  readonly id: string;
  /** `hasPendingWrites`: the snapshot shows local writes the store has not confirmed yet. */
  readonly metadata: { readonly hasPendingWrites: boolean };
  exists(): boolean;
  /** With "estimate", a server timestamp not yet computed reads as the local time, not null. */
  data(options?: { serverTimestamps: "estimate" }): Record<string, unknown> | undefined;
}

/** The part of the modular Firestore API this adapter uses (references are opaque). */
export interface FirestoreSdk {
  doc(db: unknown, collection: string, id: string): unknown;
  collection(db: unknown, path: string): unknown;
  getDoc(ref: unknown): Promise<SdkSnapshot>;
  setDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
  updateDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
  onSnapshot(
    ref: unknown,
    options: { includeMetadataChanges: boolean },
    onNext: (snapshot: SdkSnapshot) => void,
    onError: (error: unknown) => void,
  ): () => void;
  query(ref: unknown, constraint: unknown): unknown;
  orderBy(field: string, direction: "asc"): unknown;
  getDocs(query: unknown): Promise<{ readonly docs: readonly SdkSnapshot[] }>;
  serverTimestamp(): unknown;
  increment(by: number): unknown;
}

/** The seam's field values as the SDK's own sentinels; everything else as it is. */
export function toSdkFields(sdk: FirestoreSdk, fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!isFieldValue(value)) out[key] = value;
    else if (value.__fieldValue === "serverTimestamp") out[key] = sdk.serverTimestamp();
    else out[key] = sdk.increment(value.by);
  }
  return out;
}

const isTimestamp = (value: unknown): value is { toDate(): Date } =>
  typeof value === "object" && value !== null && typeof (value as { toDate?: unknown }).toDate === "function";

/**
 * Stored values as plain data: timestamps become ISO texts, as the local backend
 * gives them; maps and lists are copied so no caller holds the SDK's objects.
 */
export function fromSdkValue(value: unknown): unknown {
  if (isTimestamp(value)) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = fromSdkValue(inner);
    return out;
  }
  return value;
}

/** JSON with every map's keys in order, so equal data gives equal text. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    typeof inner === "object" && inner !== null && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

class FirestoreSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly doc: DocumentData | undefined;

  constructor(snapshot: SdkSnapshot) {
    this.id = snapshot.id;
    this.exists = snapshot.exists();
    const data = this.exists ? snapshot.data({ serverTimestamps: "estimate" }) : undefined;
    this.doc = data === undefined ? undefined : (fromSdkValue(data) as DocumentData);
  }

  data(): DocumentData | undefined {
    return this.doc === undefined ? undefined : (fromSdkValue(this.doc) as DocumentData);
  }
}

export class FirestoreDocuments implements DocumentsPort {
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: () => unknown,
  ) {}

  private ref(collection: string, id: string): unknown {
    return this.sdk.doc(this.db(), collection, id);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return new FirestoreSnapshot(await this.sdk.getDoc(this.ref(collection, id)));
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.sdk.setDoc(this.ref(collection, id), toSdkFields(this.sdk, data));
  }

  async update(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    await this.sdk.updateDoc(this.ref(collection, id), toSdkFields(this.sdk, fields));
  }

  listen(collection: string, id: string, onNext: SnapshotListener, onError: ErrorListener): () => void {
    let active = true;
    let last: string | undefined;
    // The SDK also reports its own writes before the store confirms them, and changes of
    // metadata alone; the seam gives the current snapshot at once and then one per change
    // the store has made, as every store does.
    const stop = this.sdk.onSnapshot(
      this.ref(collection, id),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!active || (last !== undefined && snapshot.metadata.hasPendingWrites)) return;
        const next = new FirestoreSnapshot(snapshot);
        const state = stableJson([next.exists, next.data() ?? null]);
        if (state === last) return;
        last = state;
        onNext(next);
      },
      (error) => {
        if (active) onError(error);
      },
    );
    return () => {
      // Nothing reaches the listener once it is removed, even a snapshot already on its way.
      active = false;
      stop();
    };
  }

  async queryOrderedBy(collection: string, field: string): Promise<DocumentSnapshot[]> {
    const ordered = this.sdk.query(
      this.sdk.collection(this.db(), collection),
      this.sdk.orderBy(field, "asc"),
    );
    const result = await this.sdk.getDocs(ordered);
    return result.docs.map((snapshot) => new FirestoreSnapshot(snapshot));
  }
}
