// Verified rewards: the simulated ad's sessions (opened, then completed after the ad's full length), the
// ad network's server-side verification callback, and what that callback credited for the app's own
// key. Each credits its units once, and at most ZAVO_REWARDS_PER_DAY a day.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { Refused, rewardRefusedText, TEXT } from "../http/errors.ts";
import { byAddress, signedIn } from "../http/guard.ts";
import { type Reward, SsvError, SsvVerifier } from "../http/ssv.ts";
import { REWARD_UNITS } from "../store/records.ts";
import { termsFor, ZONE_BODY, type ZoneBody, zoneBodyFault } from "./allowance.ts";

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
  const { settings, records, clock } = app;
  const terms = termsFor(settings, clock);
  const guard = signedIn(app, "ads", settings.rateAds);

  if (settings.adSessions) {
    app.post(ROUTE.adSessions, guard, async (request, reply) => {
      const sessionId = await records.openAdSession(request.uid, clock());
      return reply.code(201).send({ sessionId, minSeconds: settings.adSeconds });
    });

    app.post<{ Params: { sessionId: string }; Body: ZoneBody }>(
      ROUTE.adSessionComplete,
      { schema: { params: SESSION_PARAMS, body: ZONE_BODY }, schemaErrorFormatter: zoneBodyFault, ...guard },
      async (request) => {
        const { sessionId } = request.params;
        if (!SESSION_ID.test(sessionId)) throw new Refused.notFound(TEXT.unknownAdSession);
        const outcome = await records.completeAdSession(
          request.uid,
          sessionId,
          settings.adSeconds * 1000,
          terms(request.body?.timeZone),
        );
        switch (outcome) {
          case "credited":
            return { credited: REWARD_UNITS };
          case "cap":
            throw new Refused.rewardCap(settings.rewardsPerDay);
          case "used":
            throw new Refused.conflict(TEXT.adSessionUsed);
          case "early":
            throw new Refused.tooEarly(settings.adSeconds);
          default:
            throw new Refused.notFound(TEXT.unknownAdSession);
        }
      },
    );
  }

  // Whether the network's callback for the app's ad `key` has come, and what it credited: the app
  // announces a verified reward only once this says so.
  app.get<{ Params: { key: string } }>(
    ROUTE.adReward,
    { schema: { params: CLAIM_PARAMS }, ...guard },
    async (request) => {
      const { key } = request.params;
      if (!CLAIM_KEY.test(key)) throw new Refused.notFound(TEXT.noRewardYet);
      const outcome = await records.rewardClaim(request.uid, key);
      if (outcome === "credited") return { credited: REWARD_UNITS };
      if (outcome === "cap") throw new Refused.rewardCap(settings.rewardsPerDay);
      throw new Refused.notFound(TEXT.noRewardYet);
    },
  );

  const verifier = new SsvVerifier(settings.ssvKeysUrl);
  const callbacks = byAddress(app, "rewards", settings.rateRewards);
  app.get("/api/ads/ssv", { schema: { querystring: SSV_QUERY }, ...callbacks }, async (request) => {
    const url = request.raw.url ?? "";
    const rawQuery = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    let reward: Reward;
    try {
      reward = await verifier.verify(rawQuery);
    } catch (error) {
      if (error instanceof SsvError) throw new Refused.badRequest(rewardRefusedText(error.message));
      // 503, so that the ad network retries the callback later.
      throw new Refused.unavailable(TEXT.rewardKeysDown, {
        cause: `reward callback could not be checked: ${(error as Error).message}`,
      });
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
      throw new Refused.unavailable(TEXT.rewardNotRecorded, {
        cause: `reward callback could not be recorded: ${(error as Error).message}`,
      });
    }
  });
}
