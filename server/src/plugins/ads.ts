// Verified rewards: the simulated ad's sessions (opened, then completed after the ad's full length) and
// the ad network's server-side verification callback. Each credits its units once.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiError, callerOf } from "../http.ts";
import { dayIn, REWARD_UNITS } from "../records.ts";
import { SsvError, SsvVerifier } from "../ssv.ts";

const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function adsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, records, print } = app.zavo;

  if (settings.adSessions) {
    const signedIn = async (request: FastifyRequest) => {
      const uid = await callerOf(app, request);
      return typeof uid === "string" ? uid : null;
    };

    app.post("/api/ads/sessions", async (request, reply) => {
      const uid = await signedIn(request);
      if (uid === null) return apiError(reply, 401, "The ID token is missing, expired or invalid");
      const sessionId = await records.openAdSession(uid, Date.now());
      return reply.code(201).send({ sessionId, minSeconds: settings.adSeconds });
    });

    app.post("/api/ads/sessions/:sessionId/complete", async (request, reply) => {
      const uid = await signedIn(request);
      if (uid === null) return apiError(reply, 401, "The ID token is missing, expired or invalid");
      const { sessionId } = request.params as { sessionId: string };
      if (!SESSION_ID.test(sessionId)) return apiError(reply, 404, "Unknown ad session");
      const outcome = await records.completeAdSession(
        uid,
        sessionId,
        Date.now(),
        settings.adSeconds * 1000,
        dayIn(settings.timeZone),
      );
      switch (outcome) {
        case "credited":
          return { credited: REWARD_UNITS };
        case "used":
          return apiError(reply, 409, "This ad session has been used already");
        case "early":
          return apiError(reply, 425, `The ad must run for ${settings.adSeconds} seconds`);
        default:
          return apiError(reply, 404, "Unknown ad session");
      }
    });
  }

  const verifier = new SsvVerifier(settings.ssvKeysUrl);
  app.get("/api/ads/ssv", async (request, reply) => {
    const url = request.raw.url ?? "";
    const rawQuery = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    try {
      const reward = await verifier.verify(rawQuery);
      const credited = await records.creditReward(
        reward.transactionId,
        reward.userId,
        dayIn(settings.timeZone),
      );
      return { credited: credited ? REWARD_UNITS : 0 };
    } catch (error) {
      if (error instanceof SsvError) return apiError(reply, 400, `Reward callback refused: ${error.message}`);
      print(`reward callback could not be checked: ${(error as Error).message}`);
      return apiError(reply, 503, "The reward keys cannot be fetched right now");
    }
  });
}
