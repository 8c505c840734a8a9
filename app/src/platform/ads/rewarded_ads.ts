import type { OperatingSystem, RewardedAdsPort, RewardSessionsPort } from "../types";
import { testAdSeconds } from "./test_ad_config";
import { TestRewardedAds } from "./test_rewarded_ads";
import { NoVerifiedAds } from "./unverified_ads";
import type { VerifiedClaim } from "./vendor_rewarded_ads";

export interface RewardedAdsOptions {
  /** The ad network's ads where the platform has them (phones with the hosted engine). */
  readonly vendor: boolean;
  readonly os: OperatingSystem;
  readonly userId: () => string | null;
  /** The backend that verifies the simulated ad's rewards (the local backend, or the chat server). */
  readonly sessions?: RewardSessionsPort;
  /** Asks the chat server what the ad network's callback credited for a vendor ad. */
  readonly verified?: VerifiedClaim;
}

/**
 * The web has no ad network SDK: the clearly labelled simulated ad (drawn by TestAdHost), where a
 * backend verifies its sessions; without one no ad loads, so no reward is promised.
 */
export function createRewardedAds(options: RewardedAdsOptions): RewardedAdsPort {
  if (options.sessions === undefined) return new NoVerifiedAds();
  return new TestRewardedAds({ rewardSeconds: testAdSeconds, sessions: options.sessions });
}
