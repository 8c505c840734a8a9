// Access rules for client reads and writes, the same ones the hosted database's
// security rules state (firebase/firestore.rules). Each check answers null (allowed)
// or the reason it is refused. Writes are judged on the document they would leave
// behind, as the hosted rules judge `request.resource`.

import { loadSettings } from "../config/settings.ts";
import { asFieldValue, containsMarker, type DocumentData, isPlainObject } from "./documents.ts";

const USER_KEYS = [
  "userId",
  "maxRequestPerDay",
  "maxTokenPerRequest",
  "numberRequestToday",
  "todayDate",
] as const;
// The count, the day and the limits follow the server's allowance ledger: only the server writes them.
const USER_UPDATABLE = new Set(["lastLogin"]);
const READ_ONLY = new Set(["characters_v2", "ads"]);
/** A user document is a handful of small fields; anything larger is not one. */
export const MAX_USER_DOCUMENT_BYTES = 2048;
const DAY_STRING = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A conversation of an account, or its messages: "user/{uid}/chats" and ".../chats/{chatId}/messages". */
const CONVERSATION_PATH = /^user\/([^/]+)\/chats(?:\/([^/]+)\/messages)?$/;
const SERVER_WRITTEN = "Conversations are written by the chat server only";

/** Conversations are read by their own account only; null when `collection` holds none. */
function conversationRead(uid: string | null, collection: string): string | null | undefined {
  const owner = CONVERSATION_PATH.exec(collection)?.[1];
  if (owner === undefined) return undefined;
  if (uid === null) return "Sign in to read conversations";
  return uid === owner ? null : "Conversations are readable only by their own user";
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The limits a new account must be created with: what the server serves as remote configuration. */
export interface ServedLimits {
  readonly dailyLimit: number;
  readonly messageLimit: number;
}

const NUMERIC = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A served limit as the app reads it: a whole number, 0 when absent or not whole. */
export function servedWholeNumber(raw: string | null): number {
  if (raw === null || !NUMERIC.test(raw.trim())) return 0;
  const value = Number(raw.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/** The limits of the given settings (default: the server's own, read from its environment). */
export function servedLimits(
  settings: { dailyLimit: string | null; messageLimit: string | null } = loadSettings(),
): ServedLimits {
  return {
    dailyLimit: servedWholeNumber(settings.dailyLimit),
    messageLimit: servedWholeNumber(settings.messageLimit),
  };
}

let defaultLimits: ServedLimits | null = null;
const limitsOrDefault = (limits: ServedLimits | undefined): ServedLimits => {
  if (limits) return limits;
  defaultLimits ??= servedLimits();
  return defaultLimits;
};

export function canRead(uid: string | null, collection: string, id: string): string | null {
  if (READ_ONLY.has(collection)) return null;
  const conversation = conversationRead(uid, collection);
  if (conversation !== undefined) return conversation;
  if (collection === "user") {
    if (uid === null) return "Sign in to read user documents";
    return uid === id ? null : "A user document is readable only by its own user";
  }
  return `Unknown collection ${collection}`;
}

/** Listing (querying) a whole collection. */
export function canList(uid: string | null, collection: string): string | null {
  if (READ_ONLY.has(collection)) return null;
  const conversation = conversationRead(uid, collection);
  if (conversation !== undefined) return conversation;
  if (collection === "user") return "User documents cannot be listed";
  return `Unknown collection ${collection}`;
}

function checkNewUser(uid: string, id: string, data: DocumentData, limits: ServedLimits): string | null {
  const keys = Object.keys(data);
  if (keys.length !== USER_KEYS.length || !USER_KEYS.every((k) => Object.hasOwn(data, k))) {
    return `A new user document must hold exactly the keys ${USER_KEYS.join(", ")}`;
  }
  if (data.userId !== uid || id !== uid)
    return '"userId" must equal the signed-in user id and the document id';
  for (const k of ["maxRequestPerDay", "maxTokenPerRequest", "numberRequestToday"] as const) {
    if (!isWhole(data[k])) return `"${k}" must be a whole number`;
  }
  if (typeof data.todayDate !== "string" || !DAY_STRING.test(data.todayDate)) {
    return '"todayDate" must be a day "yyyy-MM-dd"';
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_DOCUMENT_BYTES) {
    return `A user document holds at most ${MAX_USER_DOCUMENT_BYTES} bytes`;
  }
  if (data.numberRequestToday !== 0) return 'A new user document starts with "numberRequestToday" 0';
  if (data.maxRequestPerDay !== limits.dailyLimit || data.maxTokenPerRequest !== limits.messageLimit) {
    return `A new user document takes the served limits (${limits.dailyLimit} a day, ${limits.messageLimit} a message)`;
  }
  return null;
}

/** What a later write leaves behind: only "lastLogin" changes, and only to the server's time. */
function checkUserChange(after: DocumentData, touched: ReadonlySet<string>): string | null {
  if (touched.has("lastLogin") && after.lastLogin !== SERVER_TIME) {
    return '"lastLogin" must be the server timestamp';
  }
  return null;
}

// Stand-in for the timestamp the store computes, while a write is evaluated.
const SERVER_TIME = Symbol("server time");

/** The value a field holds after a write; NaN (never allowed) when the write's value is malformed. */
function applyField(value: unknown): unknown {
  const marker = asFieldValue(value);
  if (marker?.__fieldValue === "serverTimestamp") return SERVER_TIME;
  if (marker !== null || containsMarker(value)) return Number.NaN;
  return value;
}

/** Why `uid` may not write document `id` of `collection` at all, or null: only its own user document. */
function userWriteRefusal(uid: string | null, collection: string, id: string): string | null {
  if (READ_ONLY.has(collection)) return `The collection ${collection} is read-only`;
  if (CONVERSATION_PATH.test(collection)) return SERVER_WRITTEN;
  if (collection !== "user") return `Unknown collection ${collection}`;
  if (uid === null) return "Sign in to write user documents";
  if (uid !== id) return "A user document is writable only by its own user";
  return null;
}

/** A whole-document write (create or overwrite). */
export function canSet(
  uid: string | null,
  collection: string,
  id: string,
  current: DocumentData | undefined,
  data: unknown,
  limits?: ServedLimits,
): string | null {
  const refused = userWriteRefusal(uid, collection, id);
  if (refused !== null) return refused;
  if (!isPlainObject(data)) return "The document must be a JSON object";
  if (current === undefined) {
    if (containsMarker(data)) return "A new user document cannot hold computed values";
    // No refusal above means the writer is the document's own user: uid is id.
    return checkNewUser(id, id, data, limitsOrDefault(limits));
  }
  // Overwriting an existing document is an update of every key it changes.
  const touched = new Set<string>();
  for (const key of new Set([...Object.keys(current), ...Object.keys(data)])) {
    const same =
      Object.hasOwn(data, key) === Object.hasOwn(current, key) &&
      JSON.stringify(current[key]) === JSON.stringify(data[key]);
    if (same) continue;
    if (!USER_UPDATABLE.has(key)) return `"${key}" cannot be changed`;
    if (!Object.hasOwn(data, key)) return `"${key}" cannot be removed`;
    touched.add(key);
  }
  const after: DocumentData = {};
  for (const [key, value] of Object.entries(data)) after[key] = applyField(value);
  return checkUserChange(after, touched);
}

/** A field update of an existing document (missing documents are answered 404 before this). */
export function canUpdate(
  uid: string | null,
  collection: string,
  id: string,
  fields: unknown,
  current?: DocumentData,
): string | null {
  const refused = userWriteRefusal(uid, collection, id);
  if (refused !== null) return refused;
  if (!isPlainObject(fields) || Object.keys(fields).length === 0)
    return "The update must name at least one field";
  const touched = new Set<string>();
  const after: DocumentData = { ...current };
  for (const [key, value] of Object.entries(fields)) {
    if (!USER_UPDATABLE.has(key)) return `"${key}" cannot be changed`;
    touched.add(key);
    after[key] = applyField(value);
  }
  return checkUserChange(after, touched);
}
