// POST /log: notices from the app, stored, printed and forwarded to the webhook; and their development listing.
import type { FastifyInstance } from "fastify";
import { envelope, envelopeScope, isObject } from "../envelope.ts";
import { developmentListing, listingLimit } from "../http.ts";

export const MAX_CHANNEL = 100;
/**
 * Both limits are compared with `length`, which counts UTF-16 units, so an emoji outside the basic
 * plane counts as two.
 */
export const MAX_LOG_MESSAGE = 16_000;

/**
 * The result is either the checked notice or a string saying what is wrong; the route tells them
 * apart with `typeof`.
 */
export function validateLogBody(body: unknown): { channel: string; message: string } | string {
  if (!isObject(body)) return "The body must be a JSON object";
  const { channel, message } = body;
  if (typeof channel !== "string" || channel.length === 0 || channel.length > MAX_CHANNEL) {
    return `"channel" must be a text of 1 to ${MAX_CHANNEL} characters`;
  }
  // Unlike the channel, the message may be empty.
  if (typeof message !== "string" || message.length > MAX_LOG_MESSAGE) {
    return `"message" must be a text of at most ${MAX_LOG_MESSAGE} characters`;
  }
  return { channel, message };
}

export async function logPlugin(app: FastifyInstance): Promise<void> {
  const { db, print, settings } = app.zavo;
  const insertNotice = db.prepare<[string, string, string, string]>(
    "INSERT INTO log_notices (uid, channel, message, received_at) VALUES (?, ?, ?, ?)",
  );
  const requireToken = envelopeScope(app, "log");

  // The token is checked in `onRequest`, before Fastify parses the body, and the handler's cast of
  // `request.uid` relies on that hook.
  app.post("/log", { onRequest: requireToken }, async (request, reply) => {
    const parsed = validateLogBody(request.body);
    if (typeof parsed === "string") return envelope(reply, 400, parsed);
    const uid = request.uid as string;
    // Stored before it is printed or forwarded, so a failed webhook delivery does not lose the
    // notice.
    insertNotice.run(uid, parsed.channel, parsed.message, new Date().toISOString());
    print(`log notice [${parsed.channel}] from ${uid}: ${JSON.stringify(parsed.message)}`);
    if (settings.logWebhook) {
      // Fire and forget; the address may carry a secret, so it is never printed.
      fetch(settings.logWebhook, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ channel: parsed.channel, text: parsed.message }),
        signal: AbortSignal.timeout(10_000),
      })
        .then((res) => {
          // `fetch` resolves for error statuses too, so they need this check; the `catch` below
          // sees network failures and the ten-second timeout.
          if (!res.ok) print(`log webhook answered status ${res.status}`);
          // Cancelling the unread body frees the connection, and returning the promise lets a
          // failed cancel reach the `catch`.
          return res.body?.cancel();
        })
        .catch(() => print("log webhook delivery failed"));
    }
    return envelope(reply, 200, "OK");
  });

  const listNotices = db.prepare<[number], Record<string, unknown>>(
    "SELECT seq, uid, channel, message, received_at AS receivedAt FROM log_notices ORDER BY seq DESC LIMIT ?",
  );
  // The query picks the newest rows and `reverse` puts them oldest first: with seq 1 to 5 and a
  // limit of 3 it reads 5, 4, 3 and answers 3, 4, 5.
  app.get("/api/logs", { preHandler: developmentListing }, async (request) => ({
    notices: listNotices.all(listingLimit(request)).reverse(),
  }));
}
