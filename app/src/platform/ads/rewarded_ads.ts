import type { OperatingSystem, RewardedAdsPort } from "../types";
import type { RewardSessions } from "./reward_sessions";
import { testAdSeconds } from "./test_ad_config";
import { TestRewardedAds } from "./test_rewarded_ads";

export interface RewardedAdsOptions {
  /** The ad network's ads where the platform has them (phones with the hosted engine). */
  readonly vendor: boolean;
  readonly os: OperatingSystem;
  readonly userId: () => string | null;
  /** The local backend's verified rewards for the simulated ad. */
  readonly sessions?: RewardSessions;
}

/** The web has no ad network SDK: always the clearly labelled simulated ad (drawn by TestAdHost). */
export function createRewardedAds(options: RewardedAdsOptions): RewardedAdsPort {
  return new TestRewardedAds({ rewardSeconds: testAdSeconds, sessions: options.sessions });
}
