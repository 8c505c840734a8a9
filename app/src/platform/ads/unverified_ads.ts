import type { AdRequest, RewardedAdLoadCallback, RewardedAdsPort } from "../types";

/** Where no verified ad can run, none loads: the ad flow ends as for any failed load, promising nothing. */
export class NoVerifiedAds implements RewardedAdsPort {
  load(_adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): void {
    setTimeout(() => callback.onAdFailedToLoad(new Error("No verified rewarded ad can run here")), 0);
  }
}
