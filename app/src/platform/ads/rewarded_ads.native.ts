import type { RewardedAdsPort } from "../types";
import type { RewardedAdsOptions } from "./rewarded_ads";
import { testAdSeconds } from "./test_ad_config";
import { TestRewardedAds } from "./test_rewarded_ads";
import { NoVerifiedAds } from "./unverified_ads";
import { VendorRewardedAds } from "./vendor_rewarded_ads";
import { vendorAdsSdk } from "./vendor_sdk.native";

export type { RewardedAdsOptions } from "./rewarded_ads";

/**
 * Phones: the ad network's rewarded ads with the hosted engine; the simulated ad with
 * the local backend, which verifies its rewards itself.
 */
export function createRewardedAds(options: RewardedAdsOptions): RewardedAdsPort {
  if (!options.vendor) {
    if (options.sessions === undefined) return new NoVerifiedAds();
    return new TestRewardedAds({ rewardSeconds: testAdSeconds, sessions: options.sessions });
  }
  return new VendorRewardedAds(vendorAdsSdk(options.os), options.userId, options.verified);
}
