// POST /log: notices from the app, stored (local mode), logged escaped and forwarded to the webhook at a
// bounded rate; and their development listing.

import type { Envelope } from "@zavo/protocol/envelope";
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { envelopeScope } from "../http/envelope.ts";
import { TEXT } from "../http/errors.ts";
import { signedInBeforeBody } from "../http/guard.ts";
import type { Limiter } from "../http/limits.ts";
import { developmentListing, LISTING_QUERY, type ListingQuery, listingLimit } from "../http/requests.ts";
import { type FaultPath, faultFormatter, type JsonSchema } from "../http/schema.ts";

export const MAX_CHANNEL = 100;
export const MAX_LOG_MESSAGE = 16_000;

interface LogBody {
  channel: string;
  message: string;
}

export const logBodySchema = {
  type: "object",
  required: ["channel", "message"],
  properties: {
    channel: { type: "string", minLength: 1, maxLength: MAX_CHANNEL },
    message: { type: "string", maxLength: MAX_LOG_MESSAGE },
  },
} satisfies JsonSchema;

const logFault = ([field]: FaultPath): string => {
  if (field === "channel") return `"channel" must be a text of 1 to ${MAX_CHANNEL} characters`;
  if (field === "message") return `"message" must be a text of at most ${MAX_LOG_MESSAGE} characters`;
  return TEXT.notAnObject;
};

/** A client's text as one quoted line: control characters, line separators and quotes escaped. */
export function escapeForLog(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being escaped
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029"\\]/g, (c) =>
    c === '"' ? '\\"' : c === "\\" ? "\\\\" : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `"${escaped}"`;
}

/**
 * At most `perMinute` deliveries a minute, counted as the rate limits are (for all instances together
 * when they share them); the rest are counted and reported, not sent.
 */
class Throttle {
  skipped = 0;

  constructor(
    private readonly perMinute: number,
    private readonly limiter: Limiter,
  ) {}

  async take(): Promise<boolean> {
    const allowed = this.perMinute > 0 && (await this.limiter.allowEvent("webhook", this.perMinute, 60_000));
    if (!allowed) this.skipped++;
    return allowed;
  }
}

export async function logPlugin(app: FastifyInstance): Promise<void> {
  const { settings, limiter } = app;
  const print = (line: string) => app.log.info(line);
  const local = settings.authMode === "local";
  const insertNotice = local
    ? app.db.prepare<[string, string, string, string]>(
        "INSERT INTO log_notices (uid, channel, message, received_at) VALUES (?, ?, ?, ?)",
      )
    : null;
  const webhook = new Throttle(settings.webhookPerMinute, limiter);

  const body = logBodySchema;
  const route = {
    schema: { body },
    schemaErrorFormatter: faultFormatter({ body }, { body: logFault }),
    ...signedInBeforeBody(app, "log", settings.rateLog),
  };
  // The envelope's error handler covers POST /log only: the listing answers in the /api shape.
  await app.register(async (scope) => {
    envelopeScope(scope, "log");
    scope.post<{ Body: LogBody }>(ROUTE.log, route, async (request) => {
      const { uid } = request;
      const parsed = request.body;
      insertNotice?.run(uid, parsed.channel, parsed.message, new Date().toISOString());
      print(`log notice [${escapeForLog(parsed.channel)}] from ${uid}: ${escapeForLog(parsed.message)}`);
      if (settings.logWebhook && (await webhook.take())) {
        const skipped = webhook.skipped;
        webhook.skipped = 0;
        // Fire and forget; the address may carry a secret, so it is never printed.
        fetch(settings.logWebhook, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            channel: parsed.channel,
            text:
              skipped > 0 ? `${parsed.message}\n(${skipped} earlier notices not forwarded)` : parsed.message,
          }),
          signal: AbortSignal.timeout(10_000),
        })
          .then((res) => {
            if (!res.ok) print(`log webhook answered status ${res.status}`);
            return res.body?.cancel();
          })
          // The reason only (a code such as ECONNREFUSED or TimeoutError), never the address.
          .catch((error: Error & { cause?: { code?: unknown } }) =>
            print(`log webhook delivery failed (${String(error.cause?.code ?? error.name)})`),
          );
      }
      return { code: 200, message: "OK", data: null } satisfies Envelope;
    });
  });

  if (local) {
    const listNotices = app.db.prepare<[number], Record<string, unknown>>(
      "SELECT seq, uid, channel, message, received_at AS receivedAt FROM log_notices ORDER BY seq DESC LIMIT ?",
    );
    app.get<{ Querystring: ListingQuery }>(
      "/api/logs",
      { schema: { querystring: LISTING_QUERY }, preHandler: developmentListing(app) },
      async (request) => ({
        notices: listNotices.all(listingLimit(request)).reverse(),
      }),
    );
  }
}
