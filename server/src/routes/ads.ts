// Verified rewards: the simulated ad's sessions (opened, then completed after the ad's full length), the
// ad network's server-side verification callback, and what that callback credited for the app's own
// key. Each credits its units once, and at most ZAVO_REWARDS_PER_DAY a day.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  adTooEarlyText,
  apiError,
  rateLimited,
  rewardCapped,
  rewardRefusedText,
  TEXT,
} from "../http/errors.ts";
import { callerOf } from "../http/requests.ts";
import { REWARD_UNITS } from "../store/records.ts";
import { type Reward, SsvError, SsvVerifier } from "../http/ssv.ts";
import { termsFor, ZONE_BODY } from "./allowance.ts";

const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The app's key for one ad, carried back by the network's callback as its custom data. */
const CLAIM_KEY = /^[A-Za-z0-9_-]{8,64}$/;

const SESSION_PARAMS = {
  type: "object",
  properties: { sessionId: { type: "string", description: "as opened; any other is unknown" } },
} as const;

const CLAIM_PARAMS = {
  type: "object",
  properties: { key: { type: "string", description: "the custom data the app gave the ad network" } },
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
  const { settings, records, clock, limiter } = app;
  const terms = termsFor(settings, clock);
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await callerOf(app, request);
    if (typeof uid !== "string") return apiError(reply, 401, TEXT.apiToken);
    if (!(await limiter.allow("ads", request, uid, settings.rateAds))) return rateLimited(reply);
    request.uid = uid;
  };

  if (settings.adSessions) {
    app.post(ROUTE.adSessions, { preValidation: signedIn }, async (request, reply) => {
      const sessionId = await records.openAdSession(request.uid as string, clock());
      return reply.code(201).send({ sessionId, minSeconds: settings.adSeconds });
    });

    app.post(
      ROUTE.adSessionComplete,
      { schema: { params: SESSION_PARAMS, body: ZONE_BODY }, preValidation: signedIn },
      async (request, reply) => {
        const { sessionId } = request.params as { sessionId: string };
        if (!SESSION_ID.test(sessionId)) return apiError(reply, 404, TEXT.unknownAdSession);
        const body = request.body as { timeZone?: string } | null;
        const outcome = await records.completeAdSession(
          request.uid as string,
          sessionId,
          settings.adSeconds * 1000,
          terms(body?.timeZone),
        );
        switch (outcome) {
          case "credited":
            return { credited: REWARD_UNITS };
          case "cap":
            return rewardCapped(reply, settings.rewardsPerDay);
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

  // Whether the network's callback for the app's ad `key` has come, and what it credited: the app
  // announces a verified reward only once this says so.
  app.get(
    ROUTE.adReward,
    { schema: { params: CLAIM_PARAMS }, preValidation: signedIn },
    async (request, reply) => {
      const { key } = request.params as { key: string };
      if (!CLAIM_KEY.test(key)) return apiError(reply, 404, TEXT.noRewardYet);
      const outcome = await records.rewardClaim(request.uid as string, key);
      if (outcome === "credited") return { credited: REWARD_UNITS };
      if (outcome === "cap") return rewardCapped(reply, settings.rewardsPerDay);
      return apiError(reply, 404, TEXT.noRewardYet);
    },
  );

  const verifier = new SsvVerifier(settings.ssvKeysUrl);
  app.get("/api/ads/ssv", { schema: { querystring: SSV_QUERY } }, async (request, reply) => {
    if (!(await limiter.allow("rewards", request, request.ip, settings.rateRewards)))
      return rateLimited(reply);
    const url = request.raw.url ?? "";
    const rawQuery = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    let reward: Reward;
    try {
      reward = await verifier.verify(rawQuery);
    } catch (error) {
      if (error instanceof SsvError) return apiError(reply, 400, rewardRefusedText(error.message));
      // 503, so that the ad network retries the callback later.
      request.fault = `reward callback could not be checked: ${(error as Error).message}`;
      return apiError(reply, 503, TEXT.rewardKeysDown);
    }
    try {
      const claimKey = CLAIM_KEY.test(reward.customData) ? reward.customData : undefined;
      const credited = await records.creditReward(
        reward.transactionId,
        reward.userId,
        terms(undefined),
        claimKey,
      );
      // Past the day's cap the callback is answered (the network must not retry it) and nothing is added.
      return { credited: credited === "credited" ? REWARD_UNITS : 0 };
    } catch (error) {
      request.fault = `reward callback could not be recorded: ${(error as Error).message}`;
      return apiError(reply, 503, TEXT.rewardNotRecorded);
    }
  });
}
