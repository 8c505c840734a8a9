// A simulated rewarded ad for the web and local runs: no advertising network is
// contacted. It keeps the vendor's shape (load with callbacks, full-screen
// callbacks, show with an earned-reward callback, dispose) so the ad flow runs
// unchanged; TestAdHost draws it.
import { ValueNotifier } from "../../utils/value_notifier";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAdsPort,
  RewardItem,
  RewardSessionsPort,
} from "../types";

/** What the host draws while a test ad is on screen. */
export interface TestAdView {
  readonly ad: TestRewardedAd;
  /** Whole seconds until the reward, 0 once it is earned. */
  readonly secondsLeft: number;
  readonly rewarded: boolean;
}

/** Where a showing test ad lives; the mounted host draws `current`. */
export class TestAdStage {
  readonly current = new ValueNotifier<TestAdView | null>(null);
  private readonly hosts: symbol[] = [];

  /** Registers a mounted host; returns its detach. Only the first host draws. */
  attachHost(token: symbol): () => void {
    this.hosts.push(token);
    return () => {
      const index = this.hosts.indexOf(token);
      if (index < 0) return;
      this.hosts.splice(index, 1);
      // An ad whose host went away (its screen closed) counts as dismissed.
      if (this.hosts.length === 0) this.current.value?.ad.close();
    };
  }

  isActiveHost(token: symbol): boolean {
    return this.hosts[0] === token;
  }

  get hasHost(): boolean {
    return this.hosts.length > 0;
  }
}

export const testAdStage = new TestAdStage();

const TICK_MS = 250;
const REWARD: RewardItem = { type: "test_reward", amount: 1 };

/** A session opened for the ad, or none where nothing verifies rewards (tests of the flow alone). */
type Opened = { readonly sessionId: string; readonly minSeconds: number } | null;

type AdPhase = "loaded" | "showing" | "done";

export class TestRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  immersive = false;
  private phase: AdPhase = "loaded";
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly stage: TestAdStage,
    private readonly rewardSeconds: () => number,
    private readonly sessions: RewardSessionsPort | null = null,
    private readonly session: Opened = null,
    private readonly openedAt = Date.now(),
  ) {}

  get isShowing(): boolean {
    return this.phase === "showing";
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    const problem =
      this.phase !== "loaded"
        ? "This ad was already shown or released"
        : !this.stage.hasHost
          ? "Nothing on screen can show the ad"
          : this.stage.current.value !== null
            ? "Another ad is showing"
            : null;
    if (problem !== null) {
      this.phase = "done";
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new Error(problem));
      return;
    }
    this.phase = "showing";
    // The backend credits the reward only for a session that ran its full length: the ad runs at
    // least as long as the session asks, counted from the backend's answer.
    const endsAt = Math.max(
      Date.now() + this.rewardSeconds() * 1000,
      this.openedAt + (this.session?.minSeconds ?? 0) * 1000,
    );
    const secondsLeft = () => Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    this.stage.current.value = { ad: this, secondsLeft: secondsLeft(), rewarded: false };
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);

    const { sessions, session } = this;
    const reward: RewardItem =
      sessions !== null && session !== null
        ? { ...REWARD, claim: () => sessions.complete(session.sessionId) }
        : REWARD;
    const tick = () => {
      if (this.phase !== "showing") return;
      if (Date.now() < endsAt) {
        const left = secondsLeft();
        if (this.stage.current.value?.secondsLeft !== left) {
          this.stage.current.value = { ad: this, secondsLeft: left, rewarded: false };
        }
        return;
      }
      this.stopTimer();
      this.stage.current.value = { ad: this, secondsLeft: 0, rewarded: true };
      // Earned: whoever credits it claims it from the backend (and says so only once it is credited).
      onUserEarnedReward(this, reward);
    };
    this.timer = setInterval(tick, TICK_MS);
  }

  /** The close button: ends the ad; before the countdown ends, no reward. */
  close(): void {
    if (this.phase !== "showing") return;
    this.phase = "done";
    this.stopTimer();
    if (this.stage.current.value?.ad === this) this.stage.current.value = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): void {
    this.stopTimer();
    if (this.stage.current.value?.ad === this) this.stage.current.value = null;
    this.phase = "done";
    this.fullScreenContentCallback = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface TestRewardedAdsOptions {
  readonly stage?: TestAdStage;
  readonly loadDelayMs?: number;
  readonly rewardSeconds: () => number;
  /**
   * The backend that verifies rewards. Without it the ad only calls back with an unverifiable reward
   * (tests of the flow); with it, an ad whose session cannot be opened fails to load.
   */
  readonly sessions?: RewardSessionsPort;
}

/** Loads simulated ads after a short delay; an empty ad-unit id fails like the vendor's. */
export class TestRewardedAds implements RewardedAdsPort {
  private readonly stage: TestAdStage;
  private readonly loadDelayMs: number;
  private readonly rewardSeconds: () => number;
  private readonly sessions: RewardSessionsPort | null;

  constructor(options: TestRewardedAdsOptions) {
    this.stage = options.stage ?? testAdStage;
    this.loadDelayMs = options.loadDelayMs ?? 600;
    this.rewardSeconds = options.rewardSeconds;
    this.sessions = options.sessions ?? null;
  }

  load(adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): void {
    if (adUnitId.trim() === "") {
      setTimeout(() => callback.onAdFailedToLoad(new Error("Invalid ad unit id")), this.loadDelayMs);
      return;
    }
    const sessions = this.sessions;
    const delay = new Promise((resolve) => setTimeout(resolve, this.loadDelayMs));
    // No session, no ad: an ad whose reward nothing would credit is never shown.
    const opened: Promise<Opened> = sessions === null ? Promise.resolve(null) : sessions.open();
    Promise.all([opened, delay]).then(
      ([session]) =>
        callback.onAdLoaded(
          new TestRewardedAd(this.stage, this.rewardSeconds, sessions, session, Date.now()),
        ),
      (error: unknown) => callback.onAdFailedToLoad(error),
    );
  }

  // The simulated ad asks for no consent: there is nothing to come back to.
  async privacyOptionsRequired(): Promise<boolean> {
    return false;
  }
  async showPrivacyOptions(): Promise<void> {
    // Nothing to show: privacyOptionsRequired() never offers it.
  }
}
