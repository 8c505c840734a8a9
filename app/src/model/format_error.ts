/** A stored document that breaks its record's reading rules. */
export class FormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly problem: string,
  ) {
    // For example: FirebaseUser: "userId" is missing.
    super(`${record}: "${key}" ${problem}`);
    this.name = "FormatError";
  }
}

type Json = Record<string, unknown>;

/**
 * Only own properties count, so an inherited name such as "toString" is missing. A key holding
 * undefined is reported as null. The value stays unknown until the calling reader checks its type.
 */
function present(record: string, map: Json, key: string): unknown {
  if (!Object.hasOwn(map, key)) throw new FormatError(record, key, "is missing");
  const value = map[key];
  if (value === null || value === undefined) throw new FormatError(record, key, "is null");
  return value;
}

/** Strict field readers shared by the document records. */
export function readText(record: string, map: Json, key: string): string {
  const value = present(record, map, key);
  // Nothing is converted, and an empty string passes.
  if (typeof value !== "string") throw new FormatError(record, key, `must be text, got ${typeof value}`);
  return value;
}

/** A whole number: one number type only, so it must be a safe integer. */
export function readWholeNumber(record: string, map: Json, key: string): number {
  const value = present(record, map, key);
  // Rejects NaN, infinities, fractions and magnitudes above 2^53 - 1: 3.0 passes, 3.5 and "3" do
  // not.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatError(record, key, "must be a whole number");
  }
  return value;
}

export function readBoolean(record: string, map: Json, key: string): boolean {
  const value = present(record, map, key);
  if (typeof value !== "boolean") throw new FormatError(record, key, "must be a boolean");
  return value;
}

/** A finite floating-point number. */
export function readFiniteNumber(record: string, map: Json, key: string): number {
  const value = present(record, map, key);
  // JSON.parse turns 1e999 into Infinity, which is refused here.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(record, key, "must be a finite number");
  }
  return value;
}

export function asMap(record: string, map: unknown): Json {
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof map !== "object" || map === null || Array.isArray(map)) {
    throw new FormatError(record, "(document)", "must be a key/value map");
  }
  // Only the container has been checked; each field still needs its reader.
  return map as Json;
}

/** A record's document keys in their order, each with its strict field reader. */
export type FieldReaders = Record<string, (record: string, map: Json, key: string) => unknown>;

/** The values a record's field readers give. */
export type FieldValues<R extends FieldReaders> = { [K in keyof R]: ReturnType<R[K]> };

/** Reads a document's map with one reader per key, in the readers' order (the first fault is reported). */
export function readFields<R extends FieldReaders>(
  record: string,
  json: unknown,
  readers: R,
): FieldValues<R> {
  const map = asMap(record, json);
  const values: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(readers)) values[key] = read(record, map, key);
  return values as FieldValues<R>;
}

/** A record's document: its values under the readers' keys, in their order. */
export function writeFields<R extends FieldReaders>(
  readers: R,
  record: FieldValues<R>,
): Record<string, unknown> {
  return Object.fromEntries(Object.keys(readers).map((key) => [key, record[key]]));
}
