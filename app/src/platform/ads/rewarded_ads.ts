import { testAdSeconds } from "./test_ad_config";
import { TestRewardedAds } from "./test_rewarded_ads";
import type { RewardedAdsPort } from "../types";

/**
 * Rewarded ads of the running platform. For now every platform gets the
 * simulated test ad (drawn by TestAdHost); phones still need the vendor SDK.
 */
export function createRewardedAds(): RewardedAdsPort {
  return new TestRewardedAds({ rewardSeconds: testAdSeconds });
}
