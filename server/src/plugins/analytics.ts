// Analytics events: accepted from the app, listed for development.
import type { FastifyInstance } from "fastify";
import { isPlainObject } from "../documents.ts";
import { apiError, callerOf, developmentListing, listingLimit } from "../http.ts";

const MAX_EVENTS = 100;
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export async function analyticsPlugin(app: FastifyInstance): Promise<void> {
  const { db } = app.zavo;
  const insertEvent = db.prepare<[string | null, string, string, string | null, string]>(
    "INSERT INTO analytics_events (uid, name, params, client_time, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  app.post("/api/analytics/events", async (request, reply) => {
    const uid = await callerOf(app, request);
    if (uid === null) return apiError(reply, 401, "The ID token is expired or invalid");
    const events = (request.body as { events?: unknown } | null)?.events;
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS) {
      return apiError(reply, 400, `"events" must be an array of 1 to ${MAX_EVENTS} events`);
    }
    for (const [i, e] of events.entries()) {
      if (!isPlainObject(e) || typeof e.name !== "string" || !EVENT_NAME.test(e.name)) {
        return apiError(reply, 400, `events[${i}].name must be 1 to 40 letters, digits or "_"`);
      }
      if (!isPlainObject(e.params) || !Object.values(e.params).every((v) => typeof v === "string")) {
        return apiError(reply, 400, `events[${i}].params must map names to texts`);
      }
      if (e.time !== undefined && typeof e.time !== "string")
        return apiError(reply, 400, `events[${i}].time must be a text`);
    }
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const e of events as { name: string; params: object; time?: string }[]) {
        insertEvent.run(uid ?? null, e.name, JSON.stringify(e.params), e.time ?? null, now);
      }
    })();
    return { accepted: events.length };
  });

  const listEvents = db.prepare<[number], Record<string, unknown>>(
    "SELECT seq, uid, name, params, client_time AS time, received_at AS receivedAt FROM analytics_events ORDER BY seq DESC LIMIT ?",
  );
  app.get("/api/analytics/events", { preHandler: developmentListing }, async (request) => ({
    events: listEvents
      .all(listingLimit(request))
      .reverse()
      .map((row) => ({ ...row, params: JSON.parse(row.params as string) })),
  }));
}
