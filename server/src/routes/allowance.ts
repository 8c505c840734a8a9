// The allowance's terms for one request (served limits, the device's zone, the clock), and
// POST /api/allowance: the app's start-of-day call, which brings the ledger (and the user document that
// mirrors it) up to date and answers the day's numbers.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../config/settings.ts";
import { TEXT } from "../http/errors.ts";
import { signedIn } from "../http/guard.ts";
import { isTimeZone, type Terms } from "../store/allowance.ts";
import { servedWholeNumber } from "../store/rules.ts";

/** Room above the upstream time-out before a held unit counts as lost (the answer is being written). */
const HOLD_MARGIN_MS = 30_000;

/** The day's terms under these settings, for a request from a device in `zone` (when it said). */
export function termsFor(settings: Settings, clock: () => number): (zone: unknown) => Terms {
  const limit = servedWholeNumber(settings.dailyLimit);
  const served = servedWholeNumber(settings.messageLimit);
  // Without a per-message limit of at least 1 the server's own bound applies.
  const messageLimit = served >= 1 ? Math.min(served, settings.maxTokenLimit) : settings.maxTokenLimit;
  const holdMs = settings.upstreamTimeoutMs + HOLD_MARGIN_MS;
  return (zone) => ({
    limit,
    messageLimit,
    zone: isTimeZone(zone) ? zone : null,
    defaultZone: settings.timeZone,
    nowMs: clock(),
    holdMs,
    rewardsPerDay: settings.rewardsPerDay,
  });
}

/** A body that carries only the device's zone (the allowance's day follows it); it may be left out. */
export type ZoneBody = { timeZone?: string } | null;
export const ZONE_BODY = {
  type: "object",
  properties: { timeZone: { type: "string", maxLength: 64, description: "the device's IANA zone" } },
} as const;

/** The refusal of a body that ZONE_BODY does not describe: not an object, or a zone that is no text. */
export const zoneBodyFault = (errors: { instancePath?: string }[]) =>
  Object.assign(
    new Error(
      errors.every((e) => e.instancePath === "" || e.instancePath === undefined)
        ? TEXT.notAnObject
        : TEXT.timeZone,
    ),
    { statusCode: 400 },
  );

const ALLOWANCE_ANSWER = {
  200: {
    type: "object",
    properties: {
      day: { type: "string" },
      used: { type: "integer" },
      limit: { type: "integer" },
      left: { type: "integer" },
      messageLimit: { type: "integer" },
    },
  },
} as const;

export async function allowancePlugin(app: FastifyInstance): Promise<void> {
  const { settings, records, clock } = app;
  const terms = termsFor(settings, clock);

  app.post<{ Body: ZoneBody }>(
    ROUTE.allowance,
    {
      schema: { body: ZONE_BODY, response: ALLOWANCE_ANSWER },
      schemaErrorFormatter: zoneBodyFault,
      ...signedIn(app, "allowance", settings.rateChat),
    },
    async (request) => records.refresh(request.uid, terms(request.body?.timeZone)),
  );
}
