// One table of access cases for the user, catalogue, ad and usage documents, run against
// the local backend's rules and, where an official Firestore emulator runs, against
// firebase/firestore.rules. "alice" is the signed-in user unless `as` says otherwise.

export type Marker = { __fieldValue: "serverTimestamp" } | { __fieldValue: "increment"; by: number };
export type Data = Record<string, unknown>;

/**
 * One access attempt and its expected verdict. It is plain data, so each runner can carry it out
 * through its own backend.
 */
export interface RuleCase {
  name: string;
  /**
   * null means signed out.
   */
  as: "alice" | null;
  op: "get" | "list" | "set" | "update";
  /**
   * May be a nested path such as `user/alice/chats`, not only a top-level name.
   */
  collection: string;
  /**
   * Left out for `list`, which addresses a whole collection.
   */
  id?: string;
  /** The stored document before the write (user documents only); none means it does not exist. */
  stored?: Data;
  /**
   * For `set` this is the whole document, for `update` only the changed fields. Values may be a
   * `Marker`, which the runner has to turn into the backend's own field value.
   */
  data?: Data;
  /** Whether the write or read is allowed; the two rule sets differ only where noted. */
  allowed: boolean | { local: boolean; rules: boolean };
}

/**
 * The limits the local backend serves in these cases (its defaults); the hosted rules read them from
 * config/allowance, which the chat server stores and the emulator run stores first.
 */
export const SERVED = { dailyLimit: 10, messageLimit: 100 } as const;

/**
 * Without `extra` this is exactly the five-key document that a client may create. `extra` is
 * spread last, so it can replace one of the five or add a sixth, which lets a case differ from the
 * allowed document in a single point.
 */
export const newUser = (uid: string, extra: Data = {}): Data => ({
  userId: uid,
  maxRequestPerDay: SERVED.dailyLimit,
  maxTokenPerRequest: SERVED.messageLimit,
  numberRequestToday: 0,
  todayDate: "2026-03-01",
  ...extra,
});

/**
 * The count starts at 4, so an increment by 1 and a plain value of 5 mean the same result; the
 * table has both, and both must be refused.
 */
const stored = newUser("alice", { numberRequestToday: 4 });
const inc = (by: number): Marker => ({ __fieldValue: "increment", by });
const serverTime: Marker = { __fieldValue: "serverTimestamp" };
/**
 * The largest integer a double holds exactly along with its neighbours. As a limit, or negated as
 * a count, it would amount to an endless allowance.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Has no `stored`, so the `set` meets no document and counts as a create. `id` is separate from
 * the `userId` in `data`, so one case can put bob's `userId` at alice's id and another can put
 * bob's whole document at bob's id; both are refused.
 */
const create = (name: string, data: Data, allowed: RuleCase["allowed"], id = "alice"): RuleCase => ({
  name: `create: ${name}`,
  as: "alice",
  op: "set",
  collection: "user",
  id,
  data,
  allowed,
});
/**
 * `data` holds only the changed fields and `before` supplies the rest. The document exists
 * beforehand, so a refusal is about the change and not about a missing document.
 */
const update = (name: string, data: Data, allowed: boolean, before: Data = stored): RuleCase => ({
  name: `update: ${name}`,
  as: "alice",
  op: "update",
  collection: "user",
  id: "alice",
  stored: before,
  data,
  allowed,
});

/**
 * Takes `todayDate` out and keeps the other four keys, for the create that must fail because a key
 * is missing.
 */
const { todayDate: _day, ...withoutDay } = newUser("alice");

/**
 * The rows rest on a few rules. A create passes only with the five keys, the served limits, a
 * count of 0 and the signed-in user's own id. After that the one field a client may change is
 * `lastLogin`, and only as the server's time, not as text. Overwriting with `set` follows the same
 * rule: repeating the stored fields plus `lastLogin` passes, raising the count from 4 to 5 does
 * not. `conversationCases` is a function declaration, so it can be called here above its text; the
 * constants used in the rows must come first.
 */
export const RULE_CASES: RuleCase[] = [
  { name: "read: own user document", as: "alice", op: "get", collection: "user", id: "alice", allowed: true },
  {
    name: "read: another user's document",
    as: "alice",
    op: "get",
    collection: "user",
    id: "bob",
    allowed: false,
  },
  {
    name: "read: user document signed out",
    as: null,
    op: "get",
    collection: "user",
    id: "alice",
    allowed: false,
  },
  { name: "read: listing user documents", as: "alice", op: "list", collection: "user", allowed: false },
  {
    name: "read: a character signed out",
    as: null,
    op: "get",
    collection: "characters_v2",
    id: "mira",
    allowed: true,
  },
  {
    name: "read: the catalogue signed out",
    as: null,
    op: "list",
    collection: "characters_v2",
    allowed: true,
  },
  {
    name: "read: an ad-unit document",
    as: "alice",
    op: "get",
    collection: "ads",
    id: "android",
    allowed: true,
  },
  {
    name: "read: own usage record",
    as: "alice",
    op: "get",
    collection: "usage",
    id: "alice",
    allowed: false,
  },
  {
    name: "read: an unknown collection",
    as: "alice",
    op: "get",
    collection: "accounts",
    id: "x",
    allowed: false,
  },

  create("the five keys with the served limits", newUser("alice"), true),
  create("an extra key", newUser("alice", { lastLogin: "2026-01-01" }), false),
  create("a missing key", withoutDay, false),
  create('"userId" of another user', newUser("bob"), false),
  create("at another user's id", newUser("bob"), false, "bob"),
  create("a count other than 0", newUser("alice", { numberRequestToday: 5 }), false),
  create("a negative count", newUser("alice", { numberRequestToday: -MAX_SAFE }), false),
  create("an endless allowance", newUser("alice", { maxRequestPerDay: MAX_SAFE }), false),
  create("a negative limit", newUser("alice", { maxTokenPerRequest: -1 }), false),
  create("a limit the server does not serve", newUser("alice", { maxRequestPerDay: 11 }), false),
  create(
    "a per-message limit the server does not serve",
    newUser("alice", { maxTokenPerRequest: 4000 }),
    false,
  ),
  create("a day that is not a day string", newUser("alice", { todayDate: "tomorrow" }), false),
  create("a fractional limit", newUser("alice", { maxRequestPerDay: 10.5 }), false),
  create("a text count", newUser("alice", { numberRequestToday: "0" }), false),
  create("a computed count", newUser("alice", { numberRequestToday: inc(1) }), false),
  { ...create("signed out", newUser("alice"), false), as: null },

  // The count and the day follow the server's ledger: no client writes them, by any step.
  update("+1 as an increment", { numberRequestToday: inc(1) }, false),
  update("-3 as an increment", { numberRequestToday: inc(-3) }, false),
  update("+1 as a value", { numberRequestToday: 5 }, false),
  update("a jump to any value", { numberRequestToday: -MAX_SAFE }, false),
  update("to 0 with a new day", { numberRequestToday: 0, todayDate: "2026-03-02" }, false),
  update("a new day keeping the count", { todayDate: "2026-03-02" }, false),
  update("the count with the last login", { numberRequestToday: 5, lastLogin: serverTime }, false),
  update("the last login as the server's time", { lastLogin: serverTime }, true),
  update("the last login as a text", { lastLogin: "2026-03-01T00:00:00Z" }, false),
  update('"maxRequestPerDay"', { maxRequestPerDay: 1000 }, false),
  update('"userId"', { userId: "bob" }, false),
  {
    name: "update: another user's document",
    as: "alice",
    op: "update",
    collection: "user",
    id: "bob",
    stored: newUser("bob", { numberRequestToday: 4 }),
    data: { numberRequestToday: inc(-3) },
    allowed: false,
  },
  {
    name: "overwrite: one more request",
    as: "alice",
    op: "set",
    collection: "user",
    id: "alice",
    stored,
    data: { ...stored, numberRequestToday: 5 },
    allowed: false,
  },
  {
    name: "overwrite: the same document with the last login",
    as: "alice",
    op: "set",
    collection: "user",
    id: "alice",
    stored,
    data: { ...stored, lastLogin: serverTime },
    allowed: true,
  },
  {
    name: "overwrite: a higher per-message limit",
    as: "alice",
    op: "set",
    collection: "user",
    id: "alice",
    stored,
    data: { ...stored, maxTokenPerRequest: 5000 },
    allowed: false,
  },
  {
    name: "write: a character",
    as: "alice",
    op: "set",
    collection: "characters_v2",
    id: "mira",
    data: { character_name: "Mallory" },
    allowed: false,
  },
  {
    name: "write: an ad-unit document",
    as: "alice",
    op: "set",
    collection: "ads",
    id: "android",
    data: { appId: "x", bannerId: "x", interstitialId: "x", rewardId: "x" },
    allowed: false,
  },
  {
    name: "write: the served limits",
    as: "alice",
    op: "set",
    collection: "config",
    id: "allowance",
    data: { maxRequestPerDay: 1000, maxTokenPerRequest: 4000 },
    allowed: false,
  },
  {
    name: "write: own usage record",
    as: "alice",
    op: "set",
    collection: "usage",
    id: "alice",
    data: { day: "2026-03-01", used: 0 },
    allowed: false,
  },
  {
    name: "read: own consent record",
    as: "alice",
    op: "get",
    collection: "aiConsents",
    id: "alice",
    allowed: false,
  },
  {
    name: "write: own consent record",
    as: "alice",
    op: "set",
    collection: "aiConsents",
    id: "alice",
    data: { granted: true, provider: "anyone", decidedAt: "2026-03-01T00:00:00.000Z" },
    allowed: false,
  },
  {
    name: "read: a report",
    as: "alice",
    op: "get",
    collection: "reports",
    id: "r1",
    allowed: false,
  },
  {
    name: "write: a report of one's own",
    as: "alice",
    op: "set",
    collection: "reports",
    id: "r1",
    data: { uid: "alice", reason: "other", character: "Captain", answer: "x", status: "closed" },
    allowed: false,
  },
  {
    name: "write: a deletion request",
    as: "alice",
    op: "set",
    collection: "deletionRequests",
    id: "d1",
    data: { accountId: "bob", status: "open" },
    allowed: false,
  },
  ...conversationCases(),
];

/** Conversations: their owner reads them and their messages; nobody but the chat server writes them. */
function conversationCases(): RuleCase[] {
  // The chats lie beneath the user's document, so the uid in the path decides whose they are.
  const chats = (uid: string) => `user/${uid}/chats`;
  // Fixed to conversation c1, the same id that `read` uses for a single chat.
  const messages = (uid: string) => `user/${uid}/chats/c1/messages`;
  const message = { id: "m", seq: 1, isUser: true, text: "hi", sentAt: 1 };
  // Serves both as the new document in the create case and as the stored one when a chat is
  // updated.
  const chat = { characterId: "mira", title: "", createdAt: 1, lastMessageAt: 1, messageCount: 0, bytes: 0 };
  // Adds an `id` only for `get`. The id follows from the end of the path:
  // `user/alice/chats/c1/messages` gives "m0000000001", `user/alice/chats` gives "c1".
  const read = (
    name: string,
    as: RuleCase["as"],
    op: "get" | "list",
    collection: string,
    allowed: boolean,
  ) => ({
    name: `conversations: ${name}`,
    as,
    op,
    collection,
    ...(op === "get" ? { id: collection.endsWith("messages") ? "m0000000001" : "c1" } : {}),
    allowed,
  });
  // The verdict is fixed to false, since these cases expect no client write to succeed, not even
  // by the owner. An update also gets a stored message or chat, chosen by the end of the path, so
  // that it is not refused just because the document is missing. `as const` keeps "alice" a
  // literal type; widened to string it would not fit `RuleCase`.
  const write = (name: string, op: "set" | "update", collection: string, id: string, data: Data) => ({
    name: `conversations: ${name}`,
    as: "alice" as const,
    op,
    collection,
    id,
    ...(op === "update" ? { stored: collection.endsWith("messages") ? message : chat } : {}),
    data,
    allowed: false,
  });
  // The four reads of alice's own chats and messages pass. The same kinds of reads on bob's paths
  // fail, and so does listing alice's chats signed out, so being signed in is not enough and
  // neither is knowing the path.
  return [
    read("read an own conversation", "alice", "get", chats("alice"), true),
    read("list own conversations", "alice", "list", chats("alice"), true),
    read("read an own message", "alice", "get", messages("alice"), true),
    read("list an own conversation's messages", "alice", "list", messages("alice"), true),
    read("read another user's conversation", "alice", "get", chats("bob"), false),
    read("list another user's conversations", "alice", "list", chats("bob"), false),
    read("list another user's messages", "alice", "list", messages("bob"), false),
    read("list conversations signed out", null, "list", chats("alice"), false),
    write("create an own conversation", "set", chats("alice"), "c2", chat),
    write("rename an own conversation", "update", chats("alice"), "c1", { title: "mine" }),
    write("add a message to an own conversation", "set", messages("alice"), "m0000000002", message),
    write("edit an own message", "update", messages("alice"), "m0000000001", { text: "changed" }),
    write("raise the own storage totals", "set", "chatUsage", "alice", { conversations: 0, bytes: 0 }),
  ];
}

/**
 * A plain boolean holds for both rule sets. A pair is looked up by name: `{ local: true, rules:
 * false }` gives true for "local" and false for "rules". Runners should ask here and not test
 * `allowed` itself, because a pair is an object and would count as true even where it says false.
 */
export const allowedIn = (c: RuleCase, where: "local" | "rules"): boolean =>
  typeof c.allowed === "boolean" ? c.allowed : c.allowed[where];
