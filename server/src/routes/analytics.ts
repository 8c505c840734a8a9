// Analytics events: accepted from the app, listed for development.
import type { FastifyInstance } from "fastify";
import { Refused } from "../http/errors.ts";
import { signedIn } from "../http/guard.ts";
import { developmentListing, LISTING_QUERY, type ListingQuery, listingLimit } from "../http/requests.ts";
import { type FaultPath, faultFormatter, type JsonSchema } from "../http/schema.ts";
import { dayIn } from "../store/records.ts";

const MAX_EVENTS = 100;
/**
 * Serves both event names and parameter names: a letter first, then up to 39 letters, digits or
 * underscores.
 */
const EVENT_NAME = "^[A-Za-z][A-Za-z0-9_]{0,39}$";
const MAX_PARAMS = 25;
const MAX_VALUE = 100;
const MAX_TIME = 40;
/** Old events deleted per turn of the event loop, so a long backlog does not hold it. */
const PURGE_BATCH = 5000;
const PURGE_EVERY_MS = 3600_000;

/**
 * An event as the schema lets it through. `time` is the client's own text, bounded in length but
 * not parsed as a date.
 */
interface AnalyticsEvent {
  name: string;
  params: Record<string, string>;
  time?: string;
}

/**
 * One event that breaks a bound refuses the whole request, so the handler sees between 1 and 100
 * well-formed events.
 */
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
 * The first path segment, "events", is skipped. A path of events, 3, params gives the text about
 * "events[3].params"; without an index the fault lies with the array or the body itself.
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
  const { db, settings } = app;
  const insertEvent = db.prepare<[string | null, string, string, string | null, string]>(
    "INSERT INTO analytics_events (uid, name, params, client_time, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  // No row exists until the day's first accepted batch, so the caller reads a missing one as 0.
  const countOf = db.prepare<[string, string, string], { events: number }>(
    "SELECT events FROM analytics_daily WHERE scope = ? AND key = ? AND day = ?",
  );
  // A first batch of 7 inserts a row with 7; a later one of 5 on the same scope, key and day
  // raises it to 12.
  const addCount = db.prepare<[string, string, string, number]>(
    `INSERT INTO analytics_daily (scope, key, day, events) VALUES (?1, ?2, ?3, ?4)
     ON CONFLICT (scope, key, day) DO UPDATE SET events = events + ?4`,
  );
  // The inner select bounds each delete to one batch, and `changes` then tells whether the batch
  // was full.
  const purgeEvents = db.prepare<[string]>(
    `DELETE FROM analytics_events WHERE seq IN
       (SELECT seq FROM analytics_events WHERE received_at < ? LIMIT ${PURGE_BATCH})`,
  );
  const purgeCounts = db.prepare<[string]>("DELETE FROM analytics_daily WHERE day < ?");

  /** Deletes the events older than ZAVO_ANALYTICS_DAYS, a batch per turn, and the counts of past days. */
  const purge = () => {
    // ISO texts in UTC sort in time order, so `received_at` can be compared as text. The cutoff
    // stays the same for all batches of one run.
    const cutoff = new Date(Date.now() - settings.analyticsDays * 86_400_000).toISOString();
    const step = () => {
      try {
        // A full batch means more may remain. With 12,000 old events the turns delete 5000, 5000
        // and 2000, and the short one ends the run.
        if (purgeEvents.run(cutoff).changes === PURGE_BATCH) setImmediate(step);
      } catch (error) {
        // A failure ends this run's chain of batches; the next timed purge starts over.
        app.log.warn(`old analytics events could not be deleted: ${(error as Error).message}`);
      }
    };
    try {
      purgeCounts.run(dayIn(settings.timeZone, new Date(Date.now() - 2 * 86_400_000)));
    } catch (error) {
      app.log.warn(`old analytics counts could not be deleted: ${(error as Error).message}`);
    }
    step();
  };
  purge();
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  // The timer alone does not keep the process running.
  purgeTimer.unref();
  app.addHook("onClose", async () => clearInterval(purgeTimer));

  app.post<{ Body: { events: AnalyticsEvent[] } }>(
    "/api/analytics/events",
    {
      schema: { body: eventsBody },
      schemaErrorFormatter: faultFormatter({ body: eventsBody }, { body: eventsFault }),
      ...signedIn(app, "analytics", settings.rateAnalytics),
    },
    async (request) => {
      const { uid } = request;
      const { events } = request.body;
      const now = new Date().toISOString();
      // Taken once, so a request that crosses midnight is checked and counted on the same day.
      const day = dayIn(settings.timeZone);
      // The day's counts are checked and raised in the transaction that stores the events.
      const stored = db.transaction(() => {
        const byAccount = countOf.get("account", uid, day)?.events ?? 0;
        const byAddress = countOf.get("address", request.ip, day)?.events ?? 0;
        // A batch is taken whole or not at all: with a cap of 1000 and 950 counted, 50 events pass
        // and 51 are refused. Either count can refuse it.
        if (
          byAccount + events.length > settings.analyticsPerAccountDay ||
          byAddress + events.length > settings.analyticsPerAddressDay
        ) {
          return false;
        }
        // All events of a batch share the server's receipt time, which the purge goes by; the
        // client's time is only stored beside it.
        for (const e of events) insertEvent.run(uid, e.name, JSON.stringify(e.params), e.time ?? null, now);
        addCount.run("account", uid, day, events.length);
        addCount.run("address", request.ip, day, events.length);
        return true;
      })();
      // The day's cap is answered as the rate limit is.
      if (!stored) throw new Refused.rateLimit();
      return { accepted: events.length };
    },
  );

  // Descending order makes the limit pick the newest events; the route then reverses them, so the
  // listing reads oldest first.
  const listEvents = db.prepare<[number], Record<string, unknown>>(
    "SELECT seq, uid, name, params, client_time AS time, received_at AS receivedAt FROM analytics_events ORDER BY seq DESC LIMIT ?",
  );
  app.get<{ Querystring: ListingQuery }>(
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
