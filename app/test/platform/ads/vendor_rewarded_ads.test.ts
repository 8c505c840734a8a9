// The ad network adapter's mapping, with the network's SDK replaced at its boundary
// (the real one needs a phone): events to callbacks, test units, the verification user id.
import { describe, expect, it } from "vitest";
import {
  type VendorAd,
  type VendorAdsSdk,
  VendorRewardedAds,
} from "../../../src/platform/ads/vendor_rewarded_ads";
import type { RewardClaim, RewardedAd, RewardItem } from "../../../src/platform/types";

/**
 * Stands in for the SDK's ad. It records what the adapter asks for and does nothing by itself:
 * load only counts, and a test has to emit "loaded", "earned" or "closed" by hand.
 */
class FakeAd implements VendorAd {
  readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
  loads = 0;
  shows: unknown[] = [];
  showFails: Error | null = null;
  constructor(
    readonly unit: string,
    readonly options: unknown,
  ) {}
  addAdEventListener(type: string, listener: (payload?: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
    // Unsubscribing removes this listener alone, so others on the same event stay.
    return () => void this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, payload?: unknown) {
    // Walks over a copy, because a listener may remove itself or clear the others while the event
    // is being delivered.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }
  load() {
    this.loads++;
  }
  async show(options?: unknown) {
    // The options are recorded before the failure, and since the method is async the throw reaches
    // the adapter as a rejected promise, not as an exception at the call.
    this.shows.push(options);
    if (this.showFails) throw this.showFails;
  }
  removeAllListeners() {
    this.listeners.clear();
  }
  /**
   * Adds up the listeners of all event types; a disposed ad must bring this to 0.
   */
  get listenerCount() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * Builds an SDK whose answers a test can change while it runs. The counters are handed out as
 * functions because a plain number in the returned object would stay at its starting value of 0.
 * With testUnitId null, the requested unit is used.
 */
function fakeSdk(testUnitId: string | null = null) {
  const ads: FakeAd[] = [];
  let prepares = 0;
  let prepareFails = false;
  // What the consent framework says of privacy options: needed, not needed, or a failure to ask.
  let privacy: boolean | Error = false;
  let privacyShown = 0;
  const sdk: VendorAdsSdk = {
    async prepare() {
      // Counted before the possible failure, so refused attempts are included.
      prepares++;
      if (prepareFails) throw new Error("consent form failed");
    },
    async privacyOptionsRequired() {
      if (privacy instanceof Error) throw privacy;
      return privacy;
    },
    async showPrivacyOptions() {
      privacyShown++;
    },
    createRewarded(unit, options) {
      const ad = new FakeAd(unit, options);
      ads.push(ad);
      return ad;
    },
    events: { loaded: "loaded", earned: "earned", opened: "opened", closed: "closed", error: "error" },
    testUnitId,
  };
  return {
    sdk,
    ads,
    prepares: () => prepares,
    failPrepare: (fail: boolean) => {
      prepareFails = fail;
    },
    privacyAnswer: (answer: boolean | Error) => {
      privacy = answer;
    },
    privacyShown: () => privacyShown,
  };
}

/**
 * Turns the two load callbacks into one promise. A failure resolves to null and leaves its message
 * in log instead of rejecting, so a test can await either outcome without a try block.
 */
function load(ads: VendorRewardedAds, unit = "ca-app-pub-1/2") {
  const log: string[] = [];
  const result = new Promise<RewardedAd | null>((resolve) =>
    ads.load(
      unit,
      {},
      {
        onAdLoaded: (ad) => resolve(ad),
        onAdFailedToLoad: (error) => {
          log.push(`failed: ${(error as Error)?.message ?? error}`);
          resolve(null);
        },
      },
    ),
  );
  return { result, log };
}

/**
 * Lets pending promise callbacks run. The adapter creates its ad only after the asynchronous
 * prepare, so f.ads stays empty until this has been awaited.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("vendor rewarded ads", () => {
  it("prepares once, requests the unit with the user id for verification, and hands over the loaded ad", async () => {
    const f = fakeSdk();
    const ads = new VendorRewardedAds(f.sdk, () => "uid-7");
    const first = load(ads);
    await tick();
    expect(f.ads[0].unit).toBe("ca-app-pub-1/2");
    expect(f.ads[0].options).toEqual({ serverSideVerificationOptions: { userId: "uid-7" } });
    expect(f.ads[0].loads).toBe(1);
    f.ads[0].emit("loaded", { type: "coins", amount: 5 });
    expect(await first.result).not.toBeNull();

    const second = load(ads);
    await tick();
    // The error arrives before "loaded", so it is reported as a failed load; the same event after
    // a show means something else, as a later test checks.
    f.ads[1].emit("error", new Error("no fill"));
    expect(await second.result).toBeNull();
    expect(second.log).toEqual(["failed: no fill"]);
    // Two loads through one adapter share a single successful preparation.
    expect(f.prepares()).toBe(1);
  });

  it("uses the network's test unit in development builds and leaves the user id out when signed out", async () => {
    const f = fakeSdk("ca-app-pub-3940256099942544/5224354917");
    const pending = load(new VendorRewardedAds(f.sdk, () => null), "real-unit");
    await tick();
    // The test unit wins over the "real-unit" that was asked for.
    expect(f.ads[0].unit).toBe("ca-app-pub-3940256099942544/5224354917");
    // Without a user id the verification options are left out altogether rather than sent with an
    // empty value.
    expect(f.ads[0].options).toEqual({});
    f.ads[0].emit("loaded");
    await pending.result;
  });

  it("fails the load without a unit id or without consent, and asks for consent again next time", async () => {
    const f = fakeSdk();
    const ads = new VendorRewardedAds(f.sdk, () => "u");
    // A blank unit fails without any event from the SDK. The null result is turned into "none" for
    // the comparison.
    expect((await load(ads, " ").result) ?? "none").toBe("none");
    f.failPrepare(true);
    // A new adapter, so that nothing remembered from the load above affects the consent attempt.
    const refused = new VendorRewardedAds(f.sdk, () => "u");
    const attempt = load(refused);
    expect(await attempt.result).toBeNull();
    expect(attempt.log).toEqual(["failed: consent form failed"]);
    f.failPrepare(false);
    // The same adapter is used again: a failed preparation must not be remembered, or the person
    // could never get an ad after one refusal.
    const retry = load(refused);
    await tick();
    f.ads.at(-1)!.emit("loaded");
    expect(await retry.result).not.toBeNull();
  });

  it("maps opened, earned and closed to the flow's callbacks and shows in immersive mode", async () => {
    const f = fakeSdk();
    const pending = load(new VendorRewardedAds(f.sdk, () => "u"));
    await tick();
    f.ads[0].emit("loaded");
    const ad = (await pending.result)!;
    const events: string[] = [];
    // Set before show, so that the callbacks are in place when the SDK's events arrive.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push("shown"),
      onAdDismissedFullScreenContent: () => events.push("dismissed"),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${(error as Error).message}`),
    };
    ad.setImmersiveMode(true);
    ad.show((_ad, reward) => events.push(`earned ${reward.amount} ${reward.type}`));
    expect(f.ads[0].shows).toEqual([{ immersiveModeEnabled: true }]);
    f.ads[0].emit("opened");
    f.ads[0].emit("earned", { type: "coins", amount: 5 });
    f.ads[0].emit("closed");
    // The ad has been shown and closed. Showing it again adds nothing to the events, so one ad
    // cannot give a second reward.
    ad.show(() => events.push("earned again"));
    ad.dispose();
    expect(events).toEqual(["shown", "earned 5 coins", "dismissed"]);
    expect(f.ads[0].listenerCount).toBe(0);
  });

  it("keys each ad for the server's callback and claims its reward by that key", async () => {
    const f = fakeSdk();
    const asked: string[] = [];
    const verified = async (key: string): Promise<RewardClaim> => {
      asked.push(key);
      return { kind: "credited" };
    };
    // Handed out one per ad by the last argument of the adapter, so that a claim can be matched to
    // the ad it belongs to.
    const keys = ["key-one", "key-two"];
    const ads = new VendorRewardedAds(
      f.sdk,
      () => "uid-7",
      verified,
      () => keys.shift() ?? "",
    );
    const pending = load(ads);
    await tick();
    expect(f.ads[0].options).toEqual({
      serverSideVerificationOptions: { userId: "uid-7", customData: "key-one" },
    });
    f.ads[0].emit("loaded");
    const ad = (await pending.result) as RewardedAd;
    const rewards: RewardItem[] = [];
    ad.show((_ad, reward) => rewards.push(reward));
    f.ads[0].emit("earned", { type: "coins", amount: 5 });
    // The claim takes no argument: it carries the key of its own ad, and asked shows that
    // "key-one" is what reaches the server check.
    expect(await rewards[0].claim?.()).toEqual({ kind: "credited" });
    expect(asked).toEqual(["key-one"]);

    // Without a way to ask the server, the reward carries no claim: nothing can confirm it.
    const unverified = load(new VendorRewardedAds(f.sdk, () => "uid-7"));
    await tick();
    f.ads[1].emit("loaded");
    const plain = (await unverified.result) as RewardedAd;
    plain.show((_ad, reward) => rewards.push(reward));
    f.ads[1].emit("earned", { type: "coins", amount: 5 });
    // A missing claim is how the rest of the app learns that the reward cannot be confirmed, so it
    // must be absent rather than a function that fails.
    expect(rewards[1].claim).toBeUndefined();
  });

  it("reports a show that the SDK refuses, or an error while showing, as failed to show", async () => {
    const f = fakeSdk();
    const ads = new VendorRewardedAds(f.sdk, () => "u");
    const events: string[] = [];
    // Both ways have to end in the same callback: in the first the SDK's show rejects, in the
    // second it succeeds and an error event follows.
    for (const way of ["refused", "error"]) {
      const pending = load(ads);
      await tick();
      const vendorAd = f.ads.at(-1)!;
      vendorAd.emit("loaded");
      const ad = (await pending.result)!;
      ad.fullScreenContentCallback = {
        onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`${way}: ${(error as Error).message}`),
      };
      // Has to be set before show is called, while the error event below is sent after it.
      if (way === "refused") vendorAd.showFails = new Error("not ready");
      ad.show(() => events.push("earned"));
      if (way === "error") vendorAd.emit("error", new Error("internal"));
      // The rejection of show arrives asynchronously, so the refused case is reported only once
      // pending promises have run.
      await tick();
    }
    expect(events).toEqual(["refused: not ready", "error: internal"]);
  });

  // When the question itself fails the answer is false, not a rejection, so the caller can await
  // it without handling an error.
  it.each([
    ["needs them", true, true],
    ["does not", false, false],
    ["cannot be asked", new Error("consent info failed"), false],
  ])("offers the privacy options where the consent framework %s", async (_, answer, offered) => {
    const f = fakeSdk();
    const ads = new VendorRewardedAds(f.sdk, () => "uid-7");
    f.privacyAnswer(answer);
    await expect(ads.privacyOptionsRequired()).resolves.toBe(offered);
    // Showing the options is passed on to the SDK whatever the answer was, so it is up to the
    // caller to offer them only where they are needed.
    await ads.showPrivacyOptions();
    expect(f.privacyShown()).toBe(1);
  });
});
