import { platform } from "../../platform/platform";
import type { AdRequest, RewardedAd } from "../../platform/types";
import { CurrentSession } from "../../service/current_session_service";
import { logger } from "../../utils/logger";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { ViewAdBloc } from "./bloc/view_ad_bloc";
import { EventShowRewardAd } from "./bloc/view_ad_event";
import { StateIncreaseNumberMessage, StateRewardNotAdded } from "./bloc/view_ad_state";
import { rewardsToday } from "./rewards_today";

const log = logger("rewarded ad");

export const NO_AD_MESSAGE = "We couldn't load any ads at the moment. Please try again later!";

/**
 * What one loading dialog does: load a rewarded ad, hand it over for showing,
 * and credit the reward. `closeDialog` closes that dialog (if still open).
 */
export class ViewAdFlow {
  readonly bloc = new ViewAdBloc();
  // The vendor's default request: no keywords, no content address.
  private readonly request: AdRequest = {};
  private loadedAd: RewardedAd | null = null;
  private started = false;

  constructor(private readonly closeDialog: () => void) {
    // The dialog is gone long before the reward, so the report is followed here rather than by the view.
    const unsubscribe = this.bloc.subscribe((state) => {
      if (state instanceof StateIncreaseNumberMessage) {
        unsubscribe();
        rewardsToday.recordCredit();
        showToast(state.message);
      } else if (state instanceof StateRewardNotAdded) {
        unsubscribe();
        showErrorToast(state.message);
      }
    });
  }

  _createRewardedAd(): void {
    if (this.started) return;
    this.started = true;
    const adsInfo = CurrentSession.adsInfo;
    // No ad-unit record: nothing can load, so end as a failed load does.
    if (adsInfo === undefined) {
      this._loadFailed();
      return;
    }
    try {
      platform().rewardedAds.load(adsInfo.rewardId, this.request, {
        onAdLoaded: (ad) => {
          this.loadedAd = ad;
          this.closeDialog();
          this._showRewardedAd();
        },
        onAdFailedToLoad: () => this._loadFailed(),
      });
    } catch (error) {
      log.warn("the rewarded ad could not be asked for", error);
      this._loadFailed();
    }
  }

  _showRewardedAd(): void {
    const ad = this.loadedAd;
    if (CurrentSession.adsInfo === undefined || ad === null) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        // The ad draws itself; nothing to change until it ends.
      },
      onAdDismissedFullScreenContent: (shown) => shown.dispose(),
      onAdFailedToShowFullScreenContent: (failed) => {
        showErrorToast(NO_AD_MESSAGE);
        failed.dispose();
      },
    };
    ad.setImmersiveMode(true);
    const bloc = this.bloc;
    ad.show((_ad, reward) => {
      void bloc.add(new EventShowRewardAd(reward));
    });
    // Each advertisement is shown once.
    this.loadedAd = null;
  }

  private _loadFailed(): void {
    this.closeDialog();
    showErrorToast(NO_AD_MESSAGE);
    this.loadedAd = null;
  }
}
