// The OpenAPI description of the HTTP API: each route's input as its own schemas declare it (collected by
// @fastify/swagger from an app of each mode, built as it serves), with the answers the route gives, the
// token it takes and the modes it is served in. `npm run openapi -w server` prints it. Both apps are built
// on throw-away data; the Firebase one opens no project.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REASON } from "@zavo/protocol/texts";
import { buildApp } from "./app.ts";
import type { ConversationStore } from "./store/conversations.ts";
import type { ServerRecords } from "./store/records.ts";

/**
 * The two values double as settings text: served passes one of them on as ZAVO_AUTH, and
 * openApiDocument prints them in each operation's description. Renaming one here changes what the
 * app is configured with as well as the printed text.
 */
export type Mode = "local" | "firebase";
/**
 * The order matters. Promise.all keeps it, so the first mode's app gives the base document,
 * including its openapi and info parts, and the paths of the later ones are merged into that.
 * Where two modes serve the same operation, the first mode's version is kept.
 */
const MODES: readonly Mode[] = ["local", "firebase"];

/**
 * Deliberately loose: the compiler checks no keyword inside a schema, so a misspelled "required"
 * or "nullable" would pass the build and go into the printed document as it stands.
 */
type Schema = Record<string, unknown>;
/**
 * Parameters and request body come from the routes' own schemas and are kept, except that
 * withoutPropertyNames rewrites one keyword in them. Description, responses and x-modes are
 * overwritten by openApiDocument for every operation, and security is set where the route takes a
 * token.
 */
interface Operation {
  summary?: string;
  description?: string;
  parameters?: { schema?: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, unknown>;
  security?: Record<string, string[]>[];
  "x-modes"?: Mode[];
}
export interface OpenApiDocument {
  openapi: string;
  info: Record<string, unknown>;
  components: { schemas: Record<string, Schema>; securitySchemes?: Record<string, Schema> };
  /**
   * Keyed by path, then by lower-case method, as in paths["/api/health"].get. Path parameters
   * stand in braces here, not with the colon the plugins use when they register a route.
   */
  paths: Record<string, Record<string, Operation>>;
}

/**
 * SCHEMAS is used only as a type here, so this may stand above its declaration. Since SCHEMAS is
 * checked with "satisfies" and not annotated, its own keys survive in the type: ref("Ok") gives
 * "#/components/schemas/Ok", while a name that SCHEMAS lacks does not compile.
 */
const ref = (name: keyof typeof SCHEMAS) => ({ $ref: `#/components/schemas/${name}` });
/**
 * Without a second argument every property is required, so an optional one needs the list written
 * out. Session does this: refreshToken is among its properties but not in its list, so a client
 * must expect answers without it.
 */
const object = (properties: Record<string, Schema>, required = Object.keys(properties)): Schema => ({
  type: "object",
  required,
  properties,
});
/**
 * One object shared by many schemas, often through the shorthand property "text", which also makes
 * "text" the property's name. Never change it in place. To add a description, spread it into a new
 * object first, as StoredMessage.shown does with the integer one.
 */
const text = { type: "string" };
const whole = { type: "integer" };

/** Answer shapes several routes share. */
const SCHEMAS = {
  ApiError: {
    ...object({ error: object({ code: whole, message: text }), data: object({ reason: text }) }, ["error"]),
    description: `An /api refusal; a 429 says why in data.reason (${Object.values(REASON).join(", ")})`,
  },
  Envelope: {
    ...object({
      code: whole,
      message: text,
      data: {
        type: "object",
        nullable: true,
        properties: {
          reply_message: text,
          can_continue: { type: "boolean" },
          reason: text,
          crisis_notice: object({ text, helpline: text, region: text }),
        },
      },
    }),
    description: "The chat envelope of /chat and /log: code is the HTTP status",
  },
  Session: object({ uid: text, idToken: text, refreshToken: text, expiresIn: whole }, [
    "uid",
    "idToken",
    "expiresIn",
  ]),
  Credited: object({ credited: whole }),
  Document: object({
    id: text,
    exists: { type: "boolean" },
    data: { type: "object", nullable: true, additionalProperties: true },
  }),
  Ok: object({ ok: { type: "boolean", enum: [true] } }),
  Consent: object({
    provider: text,
    granted: { type: "boolean", nullable: true },
    decidedAt: { type: "string", nullable: true },
  }),
  Conversation: object({
    id: text,
    characterId: text,
    title: text,
    createdAt: whole,
    lastMessageAt: whole,
    messageCount: whole,
  }),
  StoredMessage: object(
    {
      id: text,
      seq: whole,
      isUser: { type: "boolean" },
      text,
      sentAt: whole,
      canContinue: { type: "boolean" },
      swipes: { type: "array", items: text, description: "An answer's alternatives, oldest first" },
      shown: { ...whole, description: "Index into swipes of the one shown (text)" },
      edited: { type: "boolean", enum: [true] },
      stopped: { type: "boolean", enum: [true] },
    },
    ["id", "seq", "isUser", "text", "sentAt", "canContinue"],
  ),
  SearchResult: object({
    chatId: text,
    characterId: text,
    messageId: text,
    seq: whole,
    sentAt: whole,
    snippet: text,
    marks: {
      type: "array",
      description: "[start, end) UTF-16 offsets into snippet of each matched word",
      items: { type: "array", items: whole, minItems: 2, maxItems: 2 },
    },
  }),
} satisfies Record<string, Schema>;

/** One answer: its description, and its JSON body when it has one (else the media type and body). */
type Answer = string | [string, Schema] | [string, string, Schema];

/**
 * The media type answersOf assumes for an answer of two elements. Any other type, such as
 * text/html, has to be named as the middle one of three.
 */
const JSON_TYPE = "application/json";

/** The statuses each kind of route answers besides its own. */
const API_FAULTS: Record<string, Answer> = {
  default: ["An unexpected fault (500), or the store cannot write (503)", ref("ApiError")],
};
/**
 * Spread into the answers of routes that check an ID token. The body is an ApiError, so /chat and
 * /log, which answer with the envelope, write their own 401 instead.
 */
const TOKEN: Record<string, Answer> = {
  401: ["The ID token is missing, expired or invalid", ref("ApiError")],
};
/**
 * For routes whose 429 has the rate limit as its only reason. Where a daily cap can also cause it,
 * as when an ad session is completed, the route states its own 429 and leaves this one out. With
 * both present, the one written later would win.
 */
const LIMITED: Record<string, Answer> = { 429: ["Too many requests (reason rate_limit)", ref("ApiError")] };
/**
 * Stands for the general schema refusal. Routes with a more telling 400, such as the time zone of
 * /api/allowance or the line named by an import, write their own and do not spread this.
 */
const BAD: Record<string, Answer> = { 400: ["The input does not fit the route's schema", ref("ApiError")] };
/**
 * Shared by the two development listings, of analytics events and of log notices, which answer 404
 * when they are switched off.
 */
const LISTING: Record<string, Answer> = {
  404: ["Development listings are off (ZAVO_DEV_LISTINGS)", ref("ApiError")],
};
/**
 * Gives each status the envelope as its JSON body, so callers pass texts only: { 200: "Recorded" }
 * becomes { 200: ["Recorded", ref("Envelope")] }. The shared groups above carry ApiError bodies,
 * so a route that uses this has to list its 401, 429 and 500 itself.
 */
const envelopeAnswers = (answers: Record<string, string>): Record<string, Answer> =>
  Object.fromEntries(Object.entries(answers).map(([status, about]) => [status, [about, ref("Envelope")]]));

/**
 * What the routes' schemas do not tell. Leaving token out means that the operation gets no
 * security entry, which readers of the document take as "no token needed", so set it for every
 * route that checks one.
 */
interface Route {
  answers: Record<string, Answer>;
  /** "required": a Bearer ID token; "optional": signed-out callers read public documents. */
  token?: "required" | "optional";
  /**
   * Added after the sentence on the modes in the operation's description. It is the place for
   * conditions that a schema cannot express, such as a setting that switches the route off.
   */
  note?: string;
}

/** A document route: signed-out callers read public documents, the rules decide the rest. */
const documentRoute = (ok: Answer, refused: string, notFound = "Unknown collection"): Route => ({
  token: "optional",
  answers: {
    200: ok,
    ...BAD,
    ...TOKEN,
    403: [refused, ref("ApiError")],
    404: [notFound, ref("ApiError")],
    ...LIMITED,
    ...API_FAULTS,
  },
});

/** Every route's answers, by "METHOD /path" as the description names it. */
const ROUTES: Record<string, Route> = {
  "GET /api/health": {
    answers: {
      200: ["Serving", object({ ok: { type: "boolean" }, responder: text })],
      503: [
        "The local database cannot be used",
        object({ ok: { type: "boolean" }, responder: text, error: object({ code: whole, message: text }) }),
      ],
    },
  },
  "GET /api/remote-config": {
    answers: {
      200: [
        "The remote configuration's parameters",
        object({ parameters: { type: "object", additionalProperties: text } }),
      ],
    },
  },
  "GET /json": {
    answers: {
      200: [
        "The IP-geolocation stand-in",
        object({ region: text, country: text, timezone: text }, ["timezone"]),
      ],
    },
  },
  "POST /chat": {
    token: "required",
    note: "With Accept: text/event-stream the 200 answer is a stream of events instead.",
    answers: {
      ...envelopeAnswers({
        200: "The answer (data.reply_message, data.can_continue; data.crisis_notice for a person at risk; data.stopped when the person stopped it)",
        400: "The request cannot be read, or the message is too long",
        404: "The conversation (chatId), or the message regenerate, replaces or answerTo names, does not exist",
        409: "The conversation is full, or the message named by regenerate, replaces or answerTo is not the newest of its kind",
        401: "The ID token is missing, expired or invalid",
        422: "The person's text breaks the content rules (data.reason moderation); nothing is counted",
        429: "Too many requests, the day's allowance is used up, or it is held by requests in flight (data.reason)",
        500: "An unexpected fault",
        502: "The chat model service failed",
        503: "The chat model service is busy or cannot be reached, or the store cannot write",
        504: "The chat model service did not answer in time",
      }),
    },
  },
  "POST /log": {
    token: "required",
    answers: envelopeAnswers({
      200: "Recorded",
      400: "The notice cannot be read",
      401: "The ID token is missing, expired or invalid",
      429: "Too many requests (data.reason rate_limit)",
      500: "An unexpected fault",
      503: "The store cannot write",
    }),
  },
  "POST /api/allowance": {
    token: "required",
    answers: {
      200: [
        "The day's numbers",
        object({ day: text, used: whole, limit: whole, left: whole, messageLimit: whole }),
      ],
      400: ['"timeZone" is not the name of a time zone', ref("ApiError")],
      ...TOKEN,
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "POST /api/ads/sessions": {
    token: "required",
    note: "Served in Firebase mode too with ZAVO_AD_SESSIONS=1.",
    answers: {
      201: ["The session opened", object({ sessionId: text, minSeconds: whole })],
      ...TOKEN,
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "POST /api/ads/sessions/{sessionId}/complete": {
    token: "required",
    note: "Served in Firebase mode too with ZAVO_AD_SESSIONS=1.",
    answers: {
      200: ["The reward credited", ref("Credited")],
      ...BAD,
      ...TOKEN,
      404: ["Unknown ad session", ref("ApiError")],
      409: ["The session has been used already", ref("ApiError")],
      425: ["The ad has not run its full length yet", ref("ApiError")],
      429: [
        "Too many requests, or the day's rewards are credited already (reason reward_cap)",
        ref("ApiError"),
      ],
      ...API_FAULTS,
    },
  },
  "GET /api/ads/rewards/{key}": {
    token: "required",
    answers: {
      200: ["The network's callback for this ad credited it", ref("Credited")],
      ...TOKEN,
      404: ["No callback for this ad yet", ref("ApiError")],
      429: [
        "Too many requests, or the callback came past the day's cap (reason reward_cap)",
        ref("ApiError"),
      ],
      ...API_FAULTS,
    },
  },
  "GET /api/ads/ssv": {
    note: "The ad network's server-side verification callback; its signature is checked, no token.",
    answers: {
      200: ["Answered: credited 3, or 0 for a duplicate or past the day's cap", ref("Credited")],
      400: ["The signature or the reward is not genuine", ref("ApiError")],
      ...LIMITED,
      503: ["The network's keys or the store cannot be reached: the network retries", ref("ApiError")],
      ...API_FAULTS,
    },
  },
  "GET /assets/characters/{file}": {
    answers: {
      200: ["The picture", "image/svg+xml", text],
      404: ["No such picture", ref("ApiError")],
      ...API_FAULTS,
    },
  },
  "POST /api/auth/anonymous": {
    answers: { 200: ["A new anonymous account", ref("Session")], ...LIMITED, ...API_FAULTS },
  },
  "POST /api/auth/refresh": {
    answers: {
      200: ["A fresh ID token", ref("Session")],
      ...BAD,
      401: ["Unknown refresh token", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /api/documents/{collection}/{id}": documentRoute(
    ["The document (exists false and data null when there is none)", ref("Document")],
    "The rules refuse the read",
  ),
  "PUT /api/documents/{collection}/{id}": documentRoute(["Stored", ref("Ok")], "The rules refuse the write"),
  "PATCH /api/documents/{collection}/{id}": documentRoute(
    ["Updated", ref("Ok")],
    "The rules refuse the update",
    "Unknown collection, or no such document",
  ),
  "GET /api/documents/{collection}": documentRoute(
    ["The collection's documents in order", object({ documents: { type: "array", items: ref("Document") } })],
    "User documents cannot be listed",
  ),
  "POST /api/analytics/events": {
    token: "required",
    answers: {
      200: ["Stored", object({ accepted: whole })],
      ...BAD,
      ...TOKEN,
      429: ["Too many requests, or the day's events are stored already (reason rate_limit)", ref("ApiError")],
      ...API_FAULTS,
    },
  },
  "GET /api/analytics/events": {
    note: "A development listing of the stored events.",
    answers: {
      200: ["The newest events", object({ events: { type: "array", items: { type: "object" } } })],
      ...BAD,
      ...LISTING,
      ...API_FAULTS,
    },
  },
  "GET /api/logs": {
    note: "A development listing of the stored log notices.",
    answers: {
      200: ["The newest notices", object({ notices: { type: "array", items: { type: "object" } } })],
      ...BAD,
      ...LISTING,
      ...API_FAULTS,
    },
  },
  "GET /api/ai-consent": {
    token: "required",
    note: "Who receives the messages (ZAVO_MODEL_PROVIDER) and the account's choice; null: not asked yet.",
    answers: { 200: ["The provider and the choice", ref("Consent")], ...TOKEN, ...LIMITED, ...API_FAULTS },
  },
  "PUT /api/ai-consent": {
    token: "required",
    answers: { 200: ["The choice, stored", ref("Consent")], ...BAD, ...TOKEN, ...LIMITED, ...API_FAULTS },
  },
  "POST /api/reports": {
    token: "required",
    note: "A report of an answer, kept for the operator (npm run reports -w server).",
    answers: { 201: ["Stored", object({ id: text })], ...BAD, ...TOKEN, ...LIMITED, ...API_FAULTS },
  },
  "DELETE /api/account": {
    token: "required",
    note: "Deletes the account and everything kept about it; its token is refused afterwards.",
    answers: {
      200: ["Deleted", object({ deleted: { type: "boolean", enum: [true] } })],
      ...TOKEN,
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /delete-my-data": {
    answers: { 200: ["The page for asking to delete an account's data", "text/html", text] },
  },
  "POST /delete-my-data": {
    note: "The page's form (accountId, contact): records a request for the operator, deletes nothing itself.",
    answers: {
      200: ["The request is recorded", "text/html", text],
      400: ["Not an account id: the form again", "text/html", text],
      ...LIMITED,
    },
  },
  "GET /api/conversations": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off.",
    answers: {
      200: [
        "The account's conversations, newest message first",
        object({ conversations: { type: "array", items: ref("Conversation") } }),
      ],
      ...BAD,
      ...TOKEN,
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "POST /api/conversations": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off.",
    answers: {
      201: ["The conversation started", ref("Conversation")],
      ...BAD,
      ...TOKEN,
      409: ["The account keeps as many conversations as it may (reason conversations)", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /api/conversations/{chatId}": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off.",
    answers: {
      200: ["The conversation", ref("Conversation")],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "PATCH /api/conversations/{chatId}": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off.",
    answers: {
      200: ["Renamed", ref("Conversation")],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "DELETE /api/conversations/{chatId}": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off.",
    answers: {
      200: ["Deleted with its messages", ref("Ok")],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /api/conversations/{chatId}/messages": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. The newest messages older than ?before (a seq), oldest first.",
    answers: {
      200: [
        "A page of messages; more says whether older ones remain",
        object({
          conversation: ref("Conversation"),
          messages: { type: "array", items: ref("StoredMessage") },
          more: { type: "boolean" },
        }),
      ],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /api/conversations/{chatId}/export": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. A first line naming the person, the character and the start, then one line per message, oldest first.",
    answers: {
      200: ["The conversation as a JSON Lines file", "application/x-ndjson", text],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "PATCH /api/conversations/{chatId}/messages/{messageId}": {
    token: "required",
    note: 'Not served with ZAVO_CONVERSATIONS=off. Body {"text"} edits an answer\'s shown text in place; {"shown"} shows another of its alternatives. Free: nothing is generated.',
    answers: {
      200: ["The message as it is now", ref("StoredMessage")],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation or message of this account", ref("ApiError")],
      409: ["The person's own texts are not edited in place, or the storage cap is reached", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "POST /api/conversations/import": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. The body is the file's text (JSON Lines), at most ZAVO_MAX_IMPORT_BYTES; all of it is stored or none.",
    answers: {
      201: ["Stored as a new conversation", ref("Conversation")],
      400: ["The file cannot be read: the text names the line", ref("ApiError")],
      ...TOKEN,
      409: ["The account's caps leave no room for it", ref("ApiError")],
      413: ["The file is larger than an import takes", ref("ApiError")],
      415: ["The body is not sent as a JSON Lines file", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "DELETE /api/conversations/{chatId}/messages/{messageId}": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. Removes this message only; those after it stay.",
    answers: {
      200: ["Deleted", ref("Ok")],
      ...BAD,
      ...TOKEN,
      404: ["No such conversation or message of this account", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "POST /api/conversations/{chatId}/stop": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. Stops the answers being written in the conversation: the text that went out is kept, marked stopped, and counted; one stopped before its first piece keeps nothing and gives its unit back.",
    answers: {
      200: ["Stopped, and what came of it kept", object({ stopped: { type: "boolean", enum: [true] } })],
      ...BAD,
      ...TOKEN,
      404: ["No answer is being written in the conversation", ref("ApiError")],
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /api/search": {
    token: "required",
    note: "Not served with ZAVO_CONVERSATIONS=off. ?q: words that must all begin words of a message (any of its alternatives); punctuation only separates them. Locally SQLite's full-text index; in Firebase mode the newest ZAVO_SEARCH_MESSAGES messages are read, and bounded says when it stopped there.",
    answers: {
      200: [
        "At most 50 matching messages, newest first",
        object({ results: { type: "array", items: ref("SearchResult") }, bounded: { type: "boolean" } }),
      ],
      ...BAD,
      ...TOKEN,
      ...LIMITED,
      ...API_FAULTS,
    },
  },
  "GET /zavo-tos.html": {
    answers: { 200: ["The terms of service", "text/html", text], 304: "Not modified" },
  },
  "GET /zavo-privacy-policy.html": {
    answers: { 200: ["The privacy policy", "text/html", text], 304: "Not modified" },
  },
};

/** Tokens and records of a Firebase-mode app that lists its routes and never answers a request. */
const UNUSED = () => {
  // Throws instead of returning a made-up value, so a plugin that calls a store while it is being
  // registered makes the build of the description fail. Since the function never returns, its type
  // fits every method it stands in for below.
  throw new Error("the description's app answers no request");
};
/**
 * The type annotation keeps this complete: a new required method of ServerRecords stops the build
 * until it is added here too. Only the Firebase-mode app receives it. The local one works on its
 * own records in the temporary directory.
 */
const unusedRecords: ServerRecords = {
  take: UNUSED,
  settle: UNUSED,
  giveBack: UNUSED,
  refresh: UNUSED,
  ledger: UNUSED,
  used: UNUSED,
  openAdSession: UNUSED,
  completeAdSession: UNUSED,
  creditReward: UNUSED,
  rewardClaim: UNUSED,
};

/**
 * Handed in for Firebase mode only, beside the unused records and token check, so that the
 * conversation routes can be registered without a real store behind them.
 */
const unusedConversations: ConversationStore = {
  create: UNUSED,
  list: UNUSED,
  get: UNUSED,
  rename: UNUSED,
  remove: UNUSED,
  append: UNUSED,
  countAhead: UNUSED,
  importConversation: UNUSED,
  page: UNUSED,
  addAlternative: UNUSED,
  resend: UNUSED,
  change: UNUSED,
  removeMessage: UNUSED,
  search: UNUSED,
};

/** What @fastify/swagger makes of the routes an app of `mode` serves (default settings otherwise). */
async function served(mode: Mode): Promise<OpenApiDocument> {
  // Each call makes a directory of its own. The apps of both modes are built at the same time, so
  // a shared one would have them working on the same files.
  const dataDir = mkdtempSync(join(tmpdir(), "zavo-openapi-"));
  // The try begins before the app is built, so the directory is removed even when building it or
  // collecting its routes throws.
  try {
    const app = await buildApp({
      // The mode from the environment, so that the settings it changes the defaults of follow it.
      env: { ZAVO_AUTH: mode, ZAVO_FIREBASE_PROJECT_ID: "demo-openapi" },
      settings: { dataDir, webRoot: join(dataDir, "web") },
      // The script prints the document to standard output. The app's own messages are dropped so
      // that they cannot end up among the JSON.
      print: () => {},
      ...(mode === "firebase"
        ? { records: unusedRecords, tokens: { verify: UNUSED }, conversations: unusedConversations }
        : {}),
    });
    // Plugins register their routes while they load, and Fastify finishes loading them here.
    // Asking for the description earlier would miss routes.
    await app.ready();
    // A deep copy, because openApiDocument goes on to rewrite operations and delete keywords.
    // Those changes must not reach the object the swagger plugin handed out or the schemas it may
    // share with the routes.
    const document = structuredClone(app.swagger()) as unknown as OpenApiDocument;
    // Closed before the finally block deletes the directory, so that the app no longer holds files
    // open there.
    await app.close();
    return document;
  } finally {
    // The app may have written files into the directory, hence recursive. With force, a directory
    // that is already gone is no error.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** OpenAPI 3.0 has no `propertyNames`: its rule goes into the schema's description. */
function withoutPropertyNames(schema: unknown): void {
  // Ends the recursion at texts, numbers, booleans and null. Null needs its own test because
  // typeof null is "object". Arrays pass on purpose: Object.values gives their items, so schemas
  // inside lists are reached too.
  if (typeof schema !== "object" || schema === null) return;
  const s = schema as Schema;
  // The analytics events body is such a schema: the names of an event's params are bound by a
  // pattern, which would otherwise be lost to readers of the document.
  if (s.propertyNames !== undefined) {
    const pattern = (s.propertyNames as { pattern?: string }).pattern;
    // An existing description stays in front, and filter(Boolean) leaves out a missing one, so no
    // "undefined" is printed. For the params of an analytics event the result is "Names match
    // ^[A-Za-z][A-Za-z0-9_]{0,39}$."
    s.description = [s.description, `Names match ${pattern}.`].filter(Boolean).join(" ");
    // Deleted before the loop below, which therefore does not descend into it. It also makes a
    // second visit harmless: a schema object reachable by two ways gets its sentence once.
    delete s.propertyNames;
  }
  // Walks every value, not just known schema keywords, so the caller can pass a whole operation
  // and have its parameters, request body and answers covered. It keeps no list of visited
  // objects, so the input must not contain cycles.
  for (const value of Object.values(s)) withoutPropertyNames(value);
}

/**
 * Turns the short forms of Answer into OpenAPI response objects. The result is new at the outer
 * levels, but the schemas inside are the shared constants themselves, not copies.
 */
function answersOf(route: Route): Record<string, unknown> {
  // Status codes are integer-like keys, which JavaScript lists in ascending order however they
  // were written or spread, with "default" after them. The 401 that /chat writes after its 409 is
  // therefore still printed before it.
  return Object.fromEntries(
    Object.entries(route.answers).map(([status, answer]) => {
      // A bare text means an answer without a body, such as the 304 "Not modified" of the terms
      // page, so no content is described.
      if (typeof answer === "string") return [status, { description: answer }];
      // The length tells the two forms apart. ["Stored", ref("Ok")] has two elements and becomes
      // application/json, while ["The picture", "image/svg+xml", text] has three and names its own
      // type. The cast is there because the length test does not narrow the type for the compiler.
      const [description, type, schema] =
        answer.length === 2 ? [answer[0], JSON_TYPE, answer[1]] : (answer as [string, string, Schema]);
      return [status, { description, content: { [type]: { schema } } }];
    }),
  );
}

/** The description of every route either mode serves. */
export async function openApiDocument(): Promise<OpenApiDocument> {
  // Results come back in the order of MODES, whichever app is ready first, and the code below
  // relies on that. If one app cannot be built, the whole description fails rather than covering
  // one mode.
  const byMode = await Promise.all(MODES.map(served));
  const [document] = byMode;
  for (const other of byMode.slice(1)) {
    for (const [path, methods] of Object.entries(other.paths)) {
      // Merged method by method, so a path both modes know can still gain a method that only the
      // later one serves. The document's own methods are spread last and win. For a path it lacks,
      // spreading undefined adds nothing.
      document.paths[path] = { ...methods, ...document.paths[path] };
    }
  }
  // Runs after the merge, so that routes found only in a later mode are also checked against
  // ROUTES and given their answers.
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      // Builds the key used in ROUTES: method "get" and path "/api/health" give "GET /api/health".
      // A route's entry must match this exactly, down to the parameter's name in braces.
      const name = `${method.toUpperCase()} ${path}`;
      const route = ROUTES[name];
      // A newly served route without an entry stops the run here, so the document cannot silently
      // omit its answers. The reverse is not noticed: an entry that no app serves any more is
      // simply never looked up.
      if (route === undefined) throw new Error(`${name} has no answers in the OpenAPI description`);
      const modes = MODES.filter((_, i) => byMode[i].paths[path]?.[method] !== undefined);
      // Replaces the responses the swagger plugin put there instead of adding to them, so ROUTES
      // alone decides which answers are printed.
      operation.responses = answersOf(route);
      operation["x-modes"] = modes;
      // Overwrites any description from the route's own schema, so remarks belong in the note. For
      // a route without one, filter(Boolean) drops the undefined and only the sentence on the
      // modes remains.
      operation.description = [`Served in ${modes.join(" and ")} mode.`, route.note]
        .filter(Boolean)
        .join(" ");
      // "bearer" must be the name under securitySchemes below, and the empty list is there because
      // a bearer token of this kind has no scopes to name.
      if (route.token === "required") operation.security = [{ bearer: [] }];
      // The entries are alternatives, and the empty object asks for nothing. Together they say
      // that a token may be sent but is not demanded.
      if (route.token === "optional") operation.security = [{ bearer: [] }, {}];
      // Comes after the responses are set, so that one pass covers the request's schemas and the
      // answers alike.
      withoutPropertyNames(operation);
    }
  }
  // The shared shapes are spread last, so they win over a collected schema of the same name and
  // every ref above points at the shape meant. The optional chaining covers a collected document
  // without components.
  document.components = {
    schemas: { ...document.components?.schemas, ...SCHEMAS },
    securitySchemes: {
      bearer: { type: "http", scheme: "bearer", bearerFormat: "JWT", description: "The account's ID token" },
    },
  };
  return document;
}

/** The routes the description knows, by "METHOD /path" (for tests). */
export const DESCRIBED_ROUTES = Object.keys(ROUTES);

// True only when Node was started with this module as its script. Importing openApiDocument or
// DESCRIBED_ROUTES, as a test does, builds no app and prints nothing.
if (process.argv[1] === import.meta.filename) {
  // Indented by two spaces and ended with a line break, so the output can be kept as a text file
  // and compared line by line.
  process.stdout.write(`${JSON.stringify(await openApiDocument(), null, 2)}\n`);
}
