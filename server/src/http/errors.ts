// Every text and code the server answers a refusal with, and the two error shapes: `{error}` for the
// /api routes, the chat envelope `{code, message, data}` for /chat and /log.
import createError, { type FastifyError } from "@fastify/error";
import { REASON, SHARED_TEXT } from "@zavo/protocol/texts";

/** Codes of faults this server raises itself, beside Fastify's own FST_ERR_* codes. */
export const FAULT = {
  /** A JSON body nested deeper than any request of the app; refused before it is parsed. */
  tooDeep: "ZAVO_TOO_DEEP",
  /** A JSON body with a "__proto__" key, which the parser refuses. */
  protoKey: "ZAVO_PROTO_KEY",
} as const;

export const TEXT = {
  rateLimited: "Oops! You're sending requests too quickly. Please wait a minute and try again.",
  newAccounts: "Too many new accounts from this address today. Please try again tomorrow.",
  dailyLimit: SHARED_TEXT.dailyLimit,
  inFlight: SHARED_TEXT.inFlight,
  timeZone: '"timeZone" must be the name of a time zone such as "Europe/Berlin"',
  noRewardYet: "No reward for this ad yet",
  tooLong: "Oops! Your message is too long. Please shorten it and try again.",
  envelopeToken: "The ID token is missing, expired or invalid. Please sign in again.",
  envelopeFailed: "Something went wrong on the server.",
  apiToken: "The ID token is missing, expired or invalid",
  documentToken: "The ID token is expired or invalid",
  internal: "Internal server error",
  badRequest: "Bad request",
  notFound: "Not found",
  tooDeep: "The body is nested too deeply",
  notAnObject: "The body must be a JSON object",
  protoKey: 'the body must not use "__proto__" as a key',
  notJson: "the body must be JSON, Content-Type: application/json",
  listingsOff: "Development listings are off (set ZAVO_DEV_LISTINGS=1 to serve them)",
  unknownRefreshToken: "Unknown refresh token",
  refreshToken: '"refreshToken" must be a text',
  unknownCollection: "Unknown collection",
  malformedId: "Malformed document id",
  setBody: 'The body must be {"data": {...}}',
  updateBody: 'The body must be {"fields": {...}} naming at least one field',
  orderBy: '"orderBy" must name a field',
  userListing: "User documents cannot be listed",
  noPicture: "No such picture",
  unknownAdSession: "Unknown ad session",
  adSessionUsed: "This ad session has been used already",
  rewardKeysDown: "The reward keys cannot be fetched right now",
  rewardNotRecorded: "The reward cannot be recorded right now",
  storageFault: "Oops! The server cannot save anything right now. Please try again later.",
} as const;

/** The chat envelope's texts when the upstream chat-completions service fails. */
export const UPSTREAM_TEXT = {
  busy: (status: number) => `The chat model service is busy (status ${status}). Please try again later.`,
  error: (status: number) => `The chat model service answered with an error (status ${status}).`,
  notJson: "The chat model service sent an answer that is not JSON.",
  noMessage: "The chat model service sent an answer without a message.",
  tooLarge: "The chat model service sent too large an answer.",
  brokeOff: "The connection to the chat model service broke off.",
  unreadableStream: "The chat model service sent a stream that cannot be read.",
  timedOut: "The chat model service did not answer in time. Please try again.",
  unreachable: "The chat model service cannot be reached right now. Please try again later.",
  failed: "The request to the chat model service failed.",
  clientGone: "The client went away.",
} as const;

/** A failure of the upstream model service, with the status the client should see. */
export class ResponderError extends Error {
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** A 400 in words the app can show: the fault stays in it for whoever reads the log. */
export const badRequestText = (fault: string) =>
  `Oops! The app sent a request the server cannot read (${fault}). Please update the app and try again.`;
export const rewardRefusedText = (why: string) => `Reward callback refused: ${why}`;

/**
 * The refusals a route or guard throws, each with its code and status; the error handlers render them
 * in their scope's shape (`{error}` for /api, the envelope for /chat and /log).
 */
export const Refused = {
  /** No valid ID token; the envelope routes answer it in their own words (TEXT.envelopeToken). */
  token: createError<[message: string]>("ZAVO_TOKEN", "%s", 401),
  rateLimit: createError("ZAVO_RATE_LIMIT", TEXT.rateLimited, 429),
  /** An address past the accounts it may make in a day; the rate limit's reason beside it. */
  newAccounts: createError("ZAVO_NEW_ACCOUNTS", TEXT.newAccounts, 429),
  dailyLimit: createError("ZAVO_DAILY_LIMIT", TEXT.dailyLimit, 429),
  inFlight: createError("ZAVO_IN_FLIGHT", TEXT.inFlight, 429),
  /** A reward past the day's credited ads: nothing is added, and the app shows why. */
  rewardCap: createError<[perDay: number]>(
    "ZAVO_REWARD_CAP",
    "You've already earned messages from %d ads today, the most a day allows. No messages were added; your allowance starts again tomorrow.",
    429,
  ),
  /** A 429 in words of its own, without the rate limit's reason (the account-deletion page). */
  tooMany: createError<[message: string]>("ZAVO_TOO_MANY", "%s", 429),
  badRequest: createError<[message: string]>("ZAVO_BAD_REQUEST", "%s", 400),
  forbidden: createError<[message: string]>("ZAVO_FORBIDDEN", "%s", 403),
  notFound: createError<[message: string]>("ZAVO_NOT_FOUND", "%s", 404),
  conflict: createError<[message: string]>("ZAVO_CONFLICT", "%s", 409),
  tooLarge: createError<[message: string]>("ZAVO_TOO_LARGE", "%s", 413),
  unprocessable: createError<[message: string]>("ZAVO_UNPROCESSABLE", "%s", 422),
  tooEarly: createError<[seconds: number]>("ZAVO_TOO_EARLY", "The ad must run for %d seconds", 425),
  /** A text the moderation step refuses (its words are the moderation's). */
  moderation: createError<[message: string]>("ZAVO_MODERATION", "%s", 422),
  /** Something the answer needs cannot be had right now; its cause is the fault its log line names. */
  unavailable: createError<[message: string, fault: { cause: string }]>("ZAVO_UNAVAILABLE", "%s", 503),
} as const;

/** The `data.reason` a refusal carries beside its error, by code. */
const REASONS: Record<string, string> = {
  ZAVO_RATE_LIMIT: REASON.rateLimit,
  ZAVO_NEW_ACCOUNTS: REASON.rateLimit,
  ZAVO_DAILY_LIMIT: REASON.dailyLimit,
  ZAVO_IN_FLIGHT: REASON.inFlight,
  ZAVO_REWARD_CAP: REASON.rewardCap,
  ZAVO_MODERATION: "moderation",
};

const ENVELOPE_DATA = Symbol("envelope data");

/** Gives a failure of an envelope route what its envelope carries beside it (a crisis notice). */
export function carrying<E>(error: E, data: Record<string, unknown>): E {
  if (error !== null && typeof error === "object") (error as Record<symbol, unknown>)[ENVELOPE_DATA] = data;
  return error;
}

/** What `carrying` gave a failure, if anything. */
export const carriedBy = (error: unknown): Record<string, unknown> | null =>
  ((error as Record<symbol, unknown> | null)?.[ENVELOPE_DATA] as Record<string, unknown> | undefined) ?? null;

/** A refusal thrown by this server's own code (one of `Refused`). */
export const isRefusal = (error: unknown): error is FastifyError =>
  Object.values(Refused).some((refusal) => error instanceof refusal);

/** The reason of a refusal that has one, for its `data.reason`. */
export const reasonOf = (error: FastifyError): string | undefined => REASONS[error.code];

/** The fault a refusal names in its log line, when it has one (`Refused.unavailable`'s cause). */
export const faultOf = (error: FastifyError): string | undefined => {
  const cause = (error as { cause?: unknown }).cause;
  return typeof cause === "string" ? cause : undefined;
};

/** A fault the framework raised before a handler ran. */
export interface FrameworkFault {
  code?: string;
  statusCode?: number;
  message?: string;
  validation?: unknown;
}

/** Faults raised before the handler runs, in the envelope's words. */
export function envelopeBodyFault(error: FrameworkFault): string | null {
  if (error.validation !== undefined) return badRequestText(error.message ?? TEXT.notAnObject);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return TEXT.tooLong;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return badRequestText(TEXT.notJson);
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return badRequestText(TEXT.notAnObject);
    case FAULT.tooDeep:
      return badRequestText(TEXT.tooDeep);
    case FAULT.protoKey:
      return badRequestText(TEXT.protoKey);
  }
  if (error.statusCode === 400 || error.statusCode === 413 || error.statusCode === 415) {
    return badRequestText(TEXT.notAnObject);
  }
  return null;
}
