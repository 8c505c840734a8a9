// Rewarded ads of the ad network's SDK behind the seam: its load/earned/closed/error
// events mapped to the callbacks the ad flow expects. Written against a narrow view of
// the SDK (vendor_sdk.native.ts gives the real one), so the mapping is plain TypeScript.
import { logger } from "../../utils/logger";
import { randomUuid } from "../device/uuid";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardClaim,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAdsPort,
  RewardItem,
} from "../types";

export interface VendorAd {
  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void;
  load(): void;
  show(options?: { immersiveModeEnabled?: boolean }): Promise<void>;
  removeAllListeners(): void;
}

export interface VendorRequestOptions {
  keywords?: string[];
  contentUrl?: string;
  /**
   * The user id and the app's key for this ad, which the network's server-side verification callback
   * carries back to the chat server.
   */
  serverSideVerificationOptions?: { userId: string; customData?: string };
}

export interface VendorAdsSdk {
  /** Consent, tracking permission and SDK start-up, done once before the first request. */
  prepare(): Promise<void>;
  /** Whether the consent framework says the person needs a way back to the privacy options. */
  privacyOptionsRequired(): Promise<boolean>;
  /** The consent framework's privacy options form. */
  showPrivacyOptions(): Promise<void>;
  createRewarded(adUnitId: string, options: VendorRequestOptions): VendorAd;
  readonly events: {
    readonly loaded: string;
    readonly earned: string;
    readonly opened: string;
    readonly closed: string;
    readonly error: string;
  };
  /** The network's test unit id, in development builds; null in release builds. */
  readonly testUnitId: string | null;
}

const log = logger("ads");

const asReward = (payload: unknown): RewardItem => {
  const p = (payload ?? {}) as { type?: unknown; amount?: unknown };
  return {
    type: typeof p.type === "string" ? p.type : "",
    amount: typeof p.amount === "number" ? p.amount : 0,
  };
};

/** Asks the chat server what the network's callback for the ad keyed `key` credited. */
export type VerifiedClaim = (key: string) => Promise<RewardClaim>;

class VendorRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private immersive = false;
  private showing = false;
  private onEarned: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  private released = false;

  constructor(
    private readonly ad: VendorAd,
    events: VendorAdsSdk["events"],
    /** The app's key for this ad and how to claim it; null where nothing can confirm the reward. */
    claim: { key: string; verified: VerifiedClaim } | null,
  ) {
    ad.addAdEventListener(events.opened, () =>
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this),
    );
    ad.addAdEventListener(events.earned, (reward) => {
      const item = asReward(reward);
      this.onEarned?.(this, claim === null ? item : { ...item, claim: () => claim.verified(claim.key) });
    });
    ad.addAdEventListener(events.closed, () => {
      this.showing = false;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
    ad.addAdEventListener(events.error, (error) => {
      if (this.showing) this.failToShow(error);
    });
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.released || this.showing) {
      this.failToShow(new Error("This ad was already shown or released"));
      return;
    }
    this.showing = true;
    this.onEarned = onUserEarnedReward;
    this.ad.show({ immersiveModeEnabled: this.immersive }).catch((error: unknown) => this.failToShow(error));
  }

  private failToShow(error: unknown): void {
    this.showing = false;
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  dispose(): void {
    this.released = true;
    this.onEarned = null;
    this.fullScreenContentCallback = null;
    this.ad.removeAllListeners();
  }
}

export class VendorRewardedAds implements RewardedAdsPort {
  private prepared: Promise<void> | null = null;

  constructor(
    private readonly sdk: VendorAdsSdk,
    /** The signed-in user, whose id goes into the request for server-side verification. */
    private readonly userId: () => string | null,
    /** Asks the chat server whether the network's callback credited an ad; absent: nothing can. */
    private readonly verified?: VerifiedClaim,
    private readonly newKey: () => string = () => randomUuid().replace(/-/g, ""),
  ) {}

  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void {
    // A failed preparation is tried again at the next load (the consent form may succeed then).
    this.prepared ??= this.sdk.prepare().catch((error: unknown) => {
      this.prepared = null;
      throw error;
    });
    this.prepared
      .then(() => {
        const unit = this.sdk.testUnitId ?? adUnitId.trim();
        if (unit === "") throw new Error("Invalid ad unit id");
        const uid = this.userId();
        // Only a callback the server can tie to this ad lets the app say that it was credited.
        const claim = uid && this.verified ? { key: this.newKey(), verified: this.verified } : null;
        const ad = this.sdk.createRewarded(unit, {
          ...(request.keywords ? { keywords: [...request.keywords] } : {}),
          ...(request.contentUrl ? { contentUrl: request.contentUrl } : {}),
          ...(uid
            ? { serverSideVerificationOptions: { userId: uid, ...(claim ? { customData: claim.key } : {}) } }
            : {}),
        });
        let settled = false;
        const stopLoaded = ad.addAdEventListener(this.sdk.events.loaded, () => {
          if (settled) return;
          settled = true;
          stopLoaded();
          stopError();
          callback.onAdLoaded(new VendorRewardedAd(ad, this.sdk.events, claim));
        });
        const stopError = ad.addAdEventListener(this.sdk.events.error, (error) => {
          if (settled) return;
          settled = true;
          ad.removeAllListeners();
          callback.onAdFailedToLoad(error);
        });
        ad.load();
      })
      .catch((error: unknown) => callback.onAdFailedToLoad(error));
  }

  privacyOptionsRequired(): Promise<boolean> {
    // Where the framework cannot be asked, the entry stays hidden; the next visit asks again.
    return this.sdk.privacyOptionsRequired().catch((error: unknown) => {
      log.warn("the consent framework could not say whether privacy options are needed", error);
      return false;
    });
  }

  showPrivacyOptions(): Promise<void> {
    return this.sdk.showPrivacyOptions();
  }
}
