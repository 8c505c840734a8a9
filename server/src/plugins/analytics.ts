// Analytics events: accepted from the app, listed for development.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { apiError, rateLimited, TEXT } from "../errors.ts";
import { callerOf, developmentListing, LISTING_QUERY, listingLimit } from "../http.ts";
import { type FaultPath, faultFormatter, type JsonSchema } from "../schema.ts";

const MAX_EVENTS = 100;
/**
 * One letter and up to 39 further characters make the 40 that the fault text names. It binds event
 * names and the names of their params alike.
 */
const EVENT_NAME = "^[A-Za-z][A-Za-z0-9_]{0,39}$";
const MAX_PARAMS = 25;
const MAX_VALUE = 100;
const MAX_TIME = 40;

/**
 * The handler casts the body to this without checking again, so it has to stay in step with
 * eventsBody below.
 */
interface AnalyticsEvent {
  name: string;
  params: Record<string, string>;
  time?: string;
}

const eventsBody = {
  type: "object",
  required: ["events"],
  properties: {
    events: {
      type: "array",
      minItems: 1,
      maxItems: MAX_EVENTS,
      items: {
        type: "object",
        required: ["name", "params"],
        properties: {
          name: { type: "string", pattern: EVENT_NAME },
          params: {
            type: "object",
            maxProperties: MAX_PARAMS,
            propertyNames: { pattern: EVENT_NAME },
            additionalProperties: { type: "string", maxLength: MAX_VALUE },
          },
          time: { type: "string", maxLength: MAX_TIME },
        },
      },
    },
  },
} satisfies JsonSchema;

/**
 * The path starts with "events", which is skipped. A fault in the time of the fourth event gives
 * index 3 and field "time". Without an index the list itself is at fault: missing, empty or too
 * long.
 */
const eventsFault = ([, index, field]: FaultPath): string => {
  if (index === undefined) return `"events" must be an array of 1 to ${MAX_EVENTS} events`;
  if (field === "params") {
    return `events[${index}].params must map at most ${MAX_PARAMS} names to texts of at most ${MAX_VALUE} characters`;
  }
  if (field === "time") return `events[${index}].time must be a text of at most ${MAX_TIME} characters`;
  return `events[${index}].name must be 1 to 40 letters, digits or "_"`;
};

export async function analyticsPlugin(app: FastifyInstance): Promise<void> {
  const { db, limiter, settings } = app;
  const insertEvent = db.prepare<[string | null, string, string, string | null, string]>(
    "INSERT INTO analytics_events (uid, name, params, client_time, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  // The token comes first because the rate is counted by account. Both run before validation, so a
  // malformed batch uses up the rate too.
  const signedInWithinRate = async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await callerOf(app, request);
    if (typeof uid !== "string") return apiError(reply, 401, TEXT.apiToken);
    if (!(await limiter.allow("analytics", request, uid, settings.rateAnalytics))) return rateLimited(reply);
    request.uid = uid;
  };
  app.post(
    "/api/analytics/events",
    {
      schema: { body: eventsBody },
      schemaErrorFormatter: faultFormatter({ body: eventsBody }, { body: eventsFault }),
      preValidation: signedInWithinRate,
    },
    async (request) => {
      const uid = request.uid as string;
      const { events } = request.body as { events: AnalyticsEvent[] };
      // Taken once, so all events of a batch share the time of receipt. The client's own time is
      // stored beside it as sent.
      const now = new Date().toISOString();
      // transaction() returns a function, which the last pair of brackets calls. If one insert
      // throws, the whole batch is rolled back, so "accepted" never stands for part of it.
      db.transaction(() => {
        for (const e of events) insertEvent.run(uid, e.name, JSON.stringify(e.params), e.time ?? null, now);
      })();
      return { accepted: events.length };
    },
  );

  // Descending order makes the limit keep the newest rows, and the handler then reverses them: of
  // seq 1 to 5 with limit 3, the query gives 5, 4, 3 and the answer lists 3, 4, 5.
  const listEvents = db.prepare<[number], Record<string, unknown>>(
    "SELECT seq, uid, name, params, client_time AS time, received_at AS receivedAt FROM analytics_events ORDER BY seq DESC LIMIT ?",
  );
  app.get(
    "/api/analytics/events",
    { schema: { querystring: LISTING_QUERY }, preHandler: developmentListing(app) },
    async (request) => ({
      events: listEvents
        .all(listingLimit(request))
        .reverse()
        .map((row) => ({ ...row, params: JSON.parse(row.params as string) })),
    }),
  );
}
