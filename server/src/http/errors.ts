// Every text and code the server answers a refusal with, and the two error shapes: `{error}` for the
// /api routes, the chat envelope `{code, message, data}` for /chat and /log.
import type { Envelope } from "@zavo/protocol/envelope";
import { REASON, SHARED_TEXT } from "@zavo/protocol/texts";
import type { FastifyReply } from "fastify";

/** Codes of faults this server raises itself, beside Fastify's own FST_ERR_* codes. */
export const FAULT = {
  /** A JSON body nested deeper than any request of the app; refused before it is parsed. */
  tooDeep: "ZAVO_TOO_DEEP",
} as const;

export const TEXT = {
  rateLimited: "Oops! You're sending requests too quickly. Please wait a minute and try again.",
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

/** A 400 in words the app can show: the fault stays in it for whoever reads the log. */
export const badRequestText = (fault: string) =>
  `Oops! The app sent a request the server cannot read (${fault}). Please update the app and try again.`;
export const adTooEarlyText = (seconds: number) => `The ad must run for ${seconds} seconds`;
/** A reward past the day's credited ads: nothing is added, and the app shows why. */
export const rewardCapText = (perDay: number) =>
  `You've already earned messages from ${perDay} ads today, the most a day allows. No messages were added; your allowance starts again tomorrow.`;
export const rewardRefusedText = (why: string) => `Reward callback refused: ${why}`;

/** The error shape of the /api routes. */
export const apiError = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ error: { code, message } });

/** A rate-limit refusal of an /api route: its usual error shape, with the reason beside it. */
export const rateLimited = (reply: FastifyReply) =>
  reply
    .code(429)
    .send({ error: { code: 429, message: TEXT.rateLimited }, data: { reason: REASON.rateLimit } });

export const envelope = (reply: FastifyReply, code: number, message: string, data: Envelope["data"] = null) =>
  reply
    .code(code)
    .type("application/json; charset=utf-8")
    .send({ code, message, data } satisfies Envelope);

export const envelopeRateLimited = (reply: FastifyReply) =>
  envelope(reply, 429, TEXT.rateLimited, { reason: REASON.rateLimit });
export const envelopeDailyLimit = (reply: FastifyReply) =>
  envelope(reply, 429, TEXT.dailyLimit, { reason: REASON.dailyLimit });
export const envelopeInFlight = (reply: FastifyReply) =>
  envelope(reply, 429, TEXT.inFlight, { reason: REASON.inFlight });
/** The reward cap's refusal of an /api route, with its reason beside the error. */
export const rewardCapped = (reply: FastifyReply, perDay: number) =>
  reply
    .code(429)
    .send({ error: { code: 429, message: rewardCapText(perDay) }, data: { reason: REASON.rewardCap } });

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
  }
  if (error.statusCode === 400 || error.statusCode === 413 || error.statusCode === 415) {
    return badRequestText(TEXT.notAnObject);
  }
  return null;
}
