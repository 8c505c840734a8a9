import type { AdRequest, RewardedAdLoadCallback, RewardedAdsPort } from "../types";

/** Where no verified ad can run, none loads: the ad flow ends as for any failed load, promising nothing. */
export class NoVerifiedAds implements RewardedAdsPort {
  load(_adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): void {
    setTimeout(() => callback.onAdFailedToLoad(new Error("No verified rewarded ad can run here")), 0);
  }
  // No ad network, so no consent framework and nothing to choose.
  async privacyOptionsRequired(): Promise<boolean> {
    return false;
  }
  async showPrivacyOptions(): Promise<void> {
    // Nothing to show: privacyOptionsRequired() never offers it.
  }
}
