// Access rules for client reads and writes, the same ones the hosted database's
// security rules state. Each check answers null (allowed) or the reason it is refused.
import { asFieldValue, containsMarker, type DocumentData, isPlainObject } from "./documents.ts";

/**
 * checkNewUser demands exactly these keys. "lastLogin" is not among them, so it can enter a
 * document only through a later overwrite or update.
 */
const USER_KEYS = [
  "userId",
  "maxRequestPerDay",
  "maxTokenPerRequest",
  "numberRequestToday",
  "todayDate",
] as const;
/**
 * "userId" and the two limits are absent here, which is what stops users from raising their own
 * allowance. A key added here also needs a branch in checkUserField, whose last line refuses names
 * it doesn't handle.
 */
const USER_UPDATABLE = new Set(["numberRequestToday", "todayDate", "lastLogin"]);
const READ_ONLY = new Set(["characters_v2", "ads"]);

/**
 * Refuses NaN, fractions and numbers beyond 2^53 - 1, where integers stop being exact.
 */
const isWhole = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v);

/**
 * The public collections are answered before `uid` is looked at, so signed-out callers can read
 * them too.
 */
export function canRead(uid: string | null, collection: string, id: string): string | null {
  if (READ_ONLY.has(collection)) return null;
  if (collection === "user") {
    if (uid === null) return "Sign in to read user documents";
    return uid === id ? null : "A user document is readable only by its own user";
  }
  return `Unknown collection ${collection}`;
}

function checkNewUser(uid: string, id: string, data: DocumentData): string | null {
  const keys = Object.keys(data);
  // Equal length plus every key present means exactly this set: five keys with "lastLogin" in
  // place of "todayDate" pass the count but fail the second test.
  if (keys.length !== USER_KEYS.length || !USER_KEYS.every((k) => Object.hasOwn(data, k))) {
    return `A new user document must hold exactly the keys ${USER_KEYS.join(", ")}`;
  }
  if (data.userId !== uid || id !== uid)
    return '"userId" must equal the signed-in user id and the document id';
  for (const k of ["maxRequestPerDay", "maxTokenPerRequest", "numberRequestToday"] as const) {
    if (!isWhole(data[k])) return `"${k}" must be a whole number`;
  }
  if (typeof data.todayDate !== "string") return '"todayDate" must be a text';
  return null;
}

/** Type rules for the keys a user may change later. */
function checkUserField(key: string, value: unknown): string | null {
  const marker = asFieldValue(value);
  if (key === "numberRequestToday") {
    if (isWhole(value)) return null;
    // Only the step is checked here, since the stored number it will be added to isn't passed in.
    if (marker?.__fieldValue === "increment" && Number.isSafeInteger(marker.by)) return null;
    return '"numberRequestToday" must be a whole number or a whole-number increment';
  }
  if (key === "todayDate") return typeof value === "string" ? null : '"todayDate" must be a text';
  if (key === "lastLogin") {
    return marker?.__fieldValue === "serverTimestamp" ? null : '"lastLogin" must be the server timestamp';
  }
  return `"${key}" cannot be changed`;
}

/** A whole-document write (create or overwrite). */
export function canSet(
  uid: string | null,
  collection: string,
  id: string,
  current: DocumentData | undefined,
  data: unknown,
): string | null {
  if (READ_ONLY.has(collection)) return `The collection ${collection} is read-only`;
  if (collection !== "user") return `Unknown collection ${collection}`;
  if (uid === null) return "Sign in to write user documents";
  if (uid !== id) return "A user document is writable only by its own user";
  if (!isPlainObject(data)) return "The document must be a JSON object";
  if (current === undefined) {
    // Tested before the type checks, so a marker anywhere in a new document gets this reason
    // rather than one about a single field.
    if (containsMarker(data)) return "A new user document cannot hold computed values";
    return checkNewUser(uid, id, data);
  }
  // Overwriting an existing document is an update of every key it changes.
  const affected = new Set([...Object.keys(current), ...Object.keys(data)]);
  for (const key of affected) {
    const before = current[key];
    const after = data[key];
    // Values are compared as JSON text, so nested objects with the same content in another key
    // order count as changed. The second test keeps a missing key distinct from one held as
    // undefined, because both stringify to undefined.
    if (
      JSON.stringify(before) === JSON.stringify(after) &&
      Object.hasOwn(data, key) === Object.hasOwn(current, key)
    ) {
      continue;
    }
    if (!USER_UPDATABLE.has(key)) return `"${key}" cannot be changed`;
    // Leaving out a stored "lastLogin" ends here, while leaving out "userId" is already refused by
    // the line above.
    if (!Object.hasOwn(data, key)) return `"${key}" cannot be removed`;
    const fault = checkUserField(key, after);
    if (fault) return fault;
  }
  return null;
}

/** A field update of an existing document (missing documents are answered 404 before this). */
export function canUpdate(
  uid: string | null,
  collection: string,
  id: string,
  fields: unknown,
): string | null {
  if (READ_ONLY.has(collection)) return `The collection ${collection} is read-only`;
  if (collection !== "user") return `Unknown collection ${collection}`;
  if (uid === null) return "Sign in to write user documents";
  if (uid !== id) return "A user document is writable only by its own user";
  if (!isPlainObject(fields) || Object.keys(fields).length === 0)
    return "The update must name at least one field";
  // No current document is at hand, so even restating an unchanged "userId" is refused, whereas
  // canSet lets unchanged keys through. The first fault refuses the whole update.
  for (const [key, value] of Object.entries(fields)) {
    if (!USER_UPDATABLE.has(key)) return `"${key}" cannot be changed`;
    const fault = checkUserField(key, value);
    if (fault) return fault;
  }
  return null;
}
