// The document store: whole JSON maps per (collection, id), field updates with
// server-computed values, ordered queries, and change notification for listeners.
import type { Db } from "./db.ts";

export type DocumentData = Record<string, unknown>;

export const COLLECTIONS = ["user", "characters_v2", "ads"] as const;
export type Collection = (typeof COLLECTIONS)[number];

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export const isCollection = (value: unknown): value is Collection =>
  typeof value === "string" && (COLLECTIONS as readonly string[]).includes(value);
export const isDocumentId = (value: unknown): value is string =>
  typeof value === "string" && ID_PATTERN.test(value);
export const isFieldName = (value: unknown): value is string =>
  typeof value === "string" && FIELD_PATTERN.test(value);

/** Wire form of the values the store computes itself. */
export type WireFieldValue = { __fieldValue: "serverTimestamp" } | { __fieldValue: "increment"; by: number };

export function asFieldValue(value: unknown): WireFieldValue | null {
  if (typeof value !== "object" || value === null || !("__fieldValue" in value)) return null;
  const v = value as Record<string, unknown>;
  if (v.__fieldValue === "serverTimestamp" && Object.keys(v).length === 1)
    return { __fieldValue: "serverTimestamp" };
  if (
    v.__fieldValue === "increment" &&
    Object.keys(v).length === 2 &&
    typeof v.by === "number" &&
    Number.isFinite(v.by)
  ) {
    return { __fieldValue: "increment", by: v.by };
  }
  return null;
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** True when a value anywhere in the tree is a malformed field-value marker. */
export function containsMarker(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsMarker);
  if (!isPlainObject(value)) return false;
  if ("__fieldValue" in value) return true;
  return Object.values(value).some(containsMarker);
}

export class DocumentNotFound extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`No document ${collection}/${id}`);
  }
}

export type ChangeListener = (collection: string, id: string, data: DocumentData | undefined) => void;

export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectOne;
  private readonly upsert;
  private readonly insertIfMissing;
  private readonly remove;
  private readonly selectAll;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.selectOne = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM documents WHERE collection = ? AND id = ?",
    );
    this.upsert = db.prepare<[string, string, string, string]>(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.insertIfMissing = db.prepare<[string, string, string, string]>(
      "INSERT OR IGNORE INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)",
    );
    this.remove = db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?");
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): DocumentData | undefined {
    const row = this.selectOne.get(collection, id);
    return row === undefined ? undefined : (JSON.parse(row.data) as DocumentData);
  }

  set(collection: string, id: string, data: DocumentData): void {
    const stored = this.resolve({}, data);
    this.upsert.run(collection, id, JSON.stringify(stored), this.now().toISOString());
    this.emit(collection, id, stored);
  }

  /** Writes the document only when it is missing; true when it was written. */
  create(collection: string, id: string, data: DocumentData): boolean {
    const info = this.insertIfMissing.run(collection, id, JSON.stringify(data), this.now().toISOString());
    if (info.changes === 0) return false;
    this.emit(collection, id, data);
    return true;
  }

  /** Applies named fields to an existing document; throws DocumentNotFound otherwise. */
  update(collection: string, id: string, fields: Record<string, unknown>): DocumentData {
    const next = this.db.transaction(() => {
      const current = this.get(collection, id);
      if (current === undefined) throw new DocumentNotFound(collection, id);
      const resolved = this.resolve(current, fields);
      this.upsert.run(collection, id, JSON.stringify(resolved), this.now().toISOString());
      return resolved;
    })();
    this.emit(collection, id, next);
    return next;
  }

  /**
   * Writes `fields` into the document (or creates it as `whenMissing` merged with them; nothing when that
   * is null) without telling listeners: for writes inside the caller's transaction, which calls `notify`
   * once it has committed. Gives the stored data, or undefined when nothing was written (also when every
   * field already holds its value).
   */
  writeQuietly(
    collection: string,
    id: string,
    fields: DocumentData,
    whenMissing: DocumentData | null,
  ): DocumentData | undefined {
    const current = this.get(collection, id);
    if (current === undefined && whenMissing === null) return undefined;
    if (current !== undefined && Object.entries(fields).every(([k, v]) => current[k] === v)) return undefined;
    const next = { ...(current ?? whenMissing), ...fields };
    this.upsert.run(collection, id, JSON.stringify(next), this.now().toISOString());
    return next;
  }

  /** Tells listeners of a write made with `writeQuietly`. */
  notify(collection: string, id: string, data: DocumentData | undefined): void {
    this.emit(collection, id, data);
  }

  delete(collection: string, id: string): boolean {
    const info = this.remove.run(collection, id);
    if (info.changes > 0) this.emit(collection, id, undefined);
    return info.changes > 0;
  }

  /**
   * Documents having `field`, ascending by it (type order: null, booleans, numbers, texts),
   * ties by id. A field holding null is present, as in the hosted store.
   */
  queryOrderedBy(collection: string, field: string): { id: string; data: DocumentData }[] {
    const rank = (v: unknown) =>
      v === null ? 0 : typeof v === "boolean" ? 1 : typeof v === "number" ? 2 : typeof v === "string" ? 3 : 4;
    return this.selectAll
      .all(collection)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }))
      .filter((doc) => Object.hasOwn(doc.data, field))
      .sort((a, b) => {
        const x = a.data[field];
        const y = b.data[field];
        const byRank = rank(x) - rank(y);
        if (byRank !== 0) return byRank;
        if (typeof x === "number" && typeof y === "number" && x !== y) return x - y;
        if (typeof x === "string" && typeof y === "string" && x !== y) return x < y ? -1 : 1;
        if (typeof x === "boolean" && typeof y === "boolean" && x !== y) return x ? 1 : -1;
        return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
  }

  /** The stored map after applying `fields` to `current`, computing field values here. */
  private resolve(current: DocumentData, fields: Record<string, unknown>): DocumentData {
    const next: DocumentData = { ...current };
    for (const [key, value] of Object.entries(fields)) {
      const marker = asFieldValue(value);
      if (marker === null) next[key] = value;
      else if (marker.__fieldValue === "serverTimestamp") next[key] = this.now().toISOString();
      else next[key] = (typeof current[key] === "number" ? (current[key] as number) : 0) + marker.by;
    }
    return next;
  }

  private emit(collection: string, id: string, data: DocumentData | undefined): void {
    for (const listener of [...this.listeners]) listener(collection, id, data);
  }
}
