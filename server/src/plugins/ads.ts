// Verified rewards: the simulated ad's sessions (opened, then completed after the ad's full length) and
// the ad network's server-side verification callback. Each credits its units once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { adTooEarlyText, apiError, rewardRefusedText, TEXT } from "../errors.ts";
import { callerOf } from "../http.ts";
import { dayIn, REWARD_UNITS } from "../records.ts";
import { SsvError, SsvVerifier } from "../ssv.ts";

/**
 * Checked by the handler, not by the schema below, so an id of the wrong form gets the same 404 as
 * an unknown one instead of a schema refusal.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

const SESSION_PARAMS = {
  type: "object",
  properties: { sessionId: { type: "string", description: "as opened; any other is unknown" } },
} as const;

/** The callback's query is verified as the raw text it was signed as; these are the names it carries. */
const SSV_QUERY = {
  type: "object",
  properties: Object.fromEntries(
    ["ad_network", "ad_unit", "custom_data", "key_id", "reward_amount", "reward_item", "signature"]
      .concat(["timestamp", "transaction_id", "user_id"])
      .map((name) => [name, { description: "signed with the rest of the query" }]),
  ),
} as const;

export async function adsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, records, print } = app;

  if (settings.adSessions) {
    // Runs before schema validation, so a caller without a valid token gets the 401 first. An
    // answer sent here ends the request. Otherwise the handlers may rely on request.uid being a
    // text, which their casts assume.
    const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = await callerOf(app, request);
      if (typeof uid !== "string") return apiError(reply, 401, TEXT.apiToken);
      request.uid = uid;
    };

    app.post("/api/ads/sessions", { preValidation: signedIn }, async (request, reply) => {
      const sessionId = await records.openAdSession(request.uid as string, Date.now());
      return reply.code(201).send({ sessionId, minSeconds: settings.adSeconds });
    });

    app.post(
      "/api/ads/sessions/:sessionId/complete",
      { schema: { params: SESSION_PARAMS }, preValidation: signedIn },
      async (request, reply) => {
        const { sessionId } = request.params as { sessionId: string };
        if (!SESSION_ID.test(sessionId)) return apiError(reply, 404, TEXT.unknownAdSession);
        // Both times are in milliseconds: a setting of 30 seconds is passed as 30000, to go with
        // Date.now(). The day is reckoned in the server's configured time zone, not in one the
        // caller names.
        const outcome = await records.completeAdSession(
          request.uid as string,
          sessionId,
          Date.now(),
          settings.adSeconds * 1000,
          dayIn(settings.timeZone),
        );
        switch (outcome) {
          case "credited":
            return { credited: REWARD_UNITS };
          case "used":
            return apiError(reply, 409, TEXT.adSessionUsed);
          case "early":
            return apiError(reply, 425, adTooEarlyText(settings.adSeconds));
          default:
            return apiError(reply, 404, TEXT.unknownAdSession);
        }
      },
    );
  }

  // Outside the condition above: the network's callback is served whether or not simulated ad
  // sessions are.
  const verifier = new SsvVerifier(settings.ssvKeysUrl);
  // The schema requires no name and sets no types, so it describes the query without judging it.
  // The decision is left to the verifier.
  app.get("/api/ads/ssv", { schema: { querystring: SSV_QUERY } }, async (request, reply) => {
    // Cut from the raw URL because the parsed query has lost the order and escapes that the
    // signature covers. "/api/ads/ssv?a=1&b=x%20y" gives "a=1&b=x%20y".
    const url = request.raw.url ?? "";
    const rawQuery = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    try {
      const reward = await verifier.verify(rawQuery);
      const credited = await records.creditReward(
        reward.transactionId,
        reward.userId,
        dayIn(settings.timeZone),
      );
      // A reward that was not credited is still a 200, with 0.
      return { credited: credited ? REWARD_UNITS : 0 };
    } catch (error) {
      // Only the verifier's refusal is a 400. Any other fault, including one of the store while
      // crediting, is printed and answered with 503.
      if (error instanceof SsvError) return apiError(reply, 400, rewardRefusedText(error.message));
      print(`reward callback could not be checked: ${(error as Error).message}`);
      return apiError(reply, 503, TEXT.rewardKeysDown);
    }
  });
}
