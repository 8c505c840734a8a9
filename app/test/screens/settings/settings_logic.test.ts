/*
 * Checks the plain functions behind the settings screen, which turn counts, ids and the platform
 * into the lines, addresses and entries shown. Most take all they need as arguments, so tables of
 * inputs and results cover them. The daily rewards read the day through a function the test
 * controls, and the privacy entry waits on a promise, so its tests let pending callbacks run
 * before they look.
 */
import { describe, expect, it } from "vitest";
import { createRewardedAds } from "../../../src/platform/ads/rewarded_ads";
import {
  fromAdsLine,
  legalEntries,
  offerPrivacyChoices,
  rateUsAddress,
  requestsUsedShown,
  shareRequest,
  storePageAddress,
  versionLine,
} from "../../../src/screens/settings/settings_logic";
import { RewardsToday } from "../../../src/screens/view_ad/rewards_today";

const stores = {
  iosAppStoreId: "6450000000",
  androidApplicationId: "com.zavo.chat",
  appStoreHost: "apps.apple.com",
  playStoreHost: "play.google.com",
};

describe("requests used today", () => {
  // The stored count goes below zero when ads add requests, as in the rows with -2 further down.
  // Used requests are never shown as less than 0.
  it.each([
    [-3, 0],
    [-1, 0],
    [0, 0],
    [4, 4],
  ])("a stored %i shows %i", (stored, shown) => {
    expect(requestsUsedShown(stored)).toBe(shown);
  });
});

describe("requests from ads", () => {
  // What is left is the allowance less the stored count: 4 - 4 = 0 and 4 - (-2) = 6. The amount
  // from ads is what this run added, or, if that is 0, how far the count lies below zero. When
  // both give nothing there is no line.
  it.each([
    // stored count, daily allowance, added by ads this run, line
    [0, 4, 0, null],
    [2, 4, 0, null],
    [4, 4, 3, "0 left today: 4 a day, +3 from ads"],
    // All four used, two ads watched: 0 used, 6 left, 4 a day.
    [-2, 4, 6, "6 left today: 4 a day, +6 from ads"],
    // After a restart the run saw no credit: what lies beyond the allowance came from ads.
    [-2, 4, 0, "6 left today: 4 a day, +2 from ads"],
  ])("count %i of %i with %i from ads: %s", (count, max, added, line) => {
    expect(fromAdsLine(count, max, added)).toBe(line);
  });

  it("counts the credits of the day only", () => {
    // The day is read through the closure at each call, so changing the variable moves the same
    // object to the next day.
    let day = "2027-1-3";
    const rewards = new RewardsToday(() => day);
    rewards.recordCredit();
    rewards.recordCredit();
    // Two credits make 6, so each is worth three requests.
    expect(rewards.requestsAdded()).toBe(6);
    day = "2027-1-4";
    expect(rewards.requestsAdded()).toBe(0);
  });
});

describe("version line", () => {
  // The id contributes its last four characters, but only when it is longer than four: "12345"
  // gives "2345", while "x9Qz" and "abc" give nothing. "unknown" drops the version along with its
  // dash; an empty version does not, which leaves two spaces.
  it.each([
    ["1.0.5", "uid-abcx9Qz", "version: 1.0.5 - x9Qz"],
    ["unknown", "uid-abcx9Qz", "version: x9Qz"],
    ["1.0.5", "12345", "version: 1.0.5 - 2345"],
    ["1.0.5", "x9Qz", "version: 1.0.5 - "],
    ["1.0.5", "", "version: 1.0.5 - "],
    ["unknown", "abc", "version: "],
    ["unknown", "", "version: "],
    ["", "uid-abcx9Qz", "version:  - x9Qz"],
  ])("app version %j with id %j reads %j", (appVersion, userId, expected) => {
    expect(versionLine(appVersion, userId)).toBe(expected);
  });
});

describe("store addresses", () => {
  // Only iOS has a separate address for rating; on Android both calls give the same page, and the
  // web has neither.
  it.each([
    [
      "ios",
      "https://apps.apple.com/app/id6450000000",
      "itms-apps://apps.apple.com/app/id6450000000?mt=8&action=write-review",
    ],
    [
      "android",
      "https://play.google.com/store/apps/details?id=com.zavo.chat",
      "https://play.google.com/store/apps/details?id=com.zavo.chat",
    ],
    ["web", null, null],
  ] as const)("on %s the store page is %j and Rate Us opens %j", (os, page, rate) => {
    expect(storePageAddress(os, stores)).toBe(page);
    expect(rateUsAddress(os, stores)).toBe(rate);
  });

  it("escapes ids that would break the address", () => {
    expect(rateUsAddress("android", { ...stores, androidApplicationId: "a&b=c" })).toBe(
      "https://play.google.com/store/apps/details?id=a%26b%3Dc",
    );
  });
});

describe("share request", () => {
  const anchor = { x: 10, y: 400, width: 300, height: 58 };
  // Ends in a space because the store address is appended directly.
  const sentence = "Looking for an entertaining and useful chatbot app? This one's the best! ";

  it("on iOS carries the App Store page, the subject and the entry's rectangle", () => {
    expect(shareRequest("ios", anchor, stores)).toEqual({
      message: `${sentence}https://apps.apple.com/app/id6450000000`,
      subject: "Za-Vo - Chat with AI",
      anchor,
    });
  });

  it("on Android carries the Play page and no anchor", () => {
    // `toEqual` ignores keys that are undefined, so this holds whether the anchor is left out or
    // set to undefined.
    expect(shareRequest("android", anchor, stores)).toEqual({
      message: `${sentence}https://play.google.com/store/apps/details?id=com.zavo.chat`,
      subject: "Za-Vo - Chat with AI",
    });
  });

  it("does nothing on the web", () => {
    expect(shareRequest("web", anchor, stores)).toBeNull();
  });
});

describe("legal entries", () => {
  const eula = "https://eula.example/std";
  it.each([
    ["android", ["Term of Services", "Privacy policy"]],
    ["web", ["Term of Services", "Privacy policy"]],
    ["ios", ["Term of Services", "Privacy policy", "Apple Terms of Use (EULA)"]],
  ] as const)("on %s lists %j", (os, labels) => {
    expect(legalEntries(os, "https://host.example/", eula).map((e) => e.label)).toEqual(labels);
  });

  // The slash is added only where the host lacks one. The EULA address is passed through as given,
  // not joined onto the host.
  it.each(["https://host.example", "https://host.example/"])("joins pages onto %j with one slash", (host) => {
    expect(legalEntries("ios", host, eula).map((e) => e.address)).toEqual([
      "https://host.example/zavo-tos.html",
      "https://host.example/zavo-privacy-policy.html",
      eula,
    ]);
  });
});

describe("the privacy choices entry", () => {
  // A zero timeout runs after the promise callbacks already queued, so the answer has been handled
  // by the time the test counts.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answering = (answer: () => Promise<boolean>) => ({ privacyOptionsRequired: answer });

  // A rejected question counts as a no: the entry stays away and the error does not reach the
  // caller.
  it.each([
    ["the consent framework asks for it", () => Promise.resolve(true), 1],
    ["it does not", () => Promise.resolve(false), 0],
    ["it cannot be asked", () => Promise.reject(new Error("no consent information")), 0],
  ])("is offered once where %s", async (_, answer, offers) => {
    let offered = 0;
    offerPrivacyChoices(answering(answer), () => offered++);
    await flush();
    expect(offered).toBe(offers);
  });

  it("is not offered to a screen that has closed before the answer came", async () => {
    let offered = 0;
    let answer: (required: boolean) => void = () => undefined;
    const stop = offerPrivacyChoices(
      answering(() => new Promise((resolve) => (answer = resolve))),
      () => offered++,
    );
    // Stopping comes before the answer, so the callback has to be dropped although the promise
    // still resolves with true.
    stop();
    answer(true);
    await flush();
    expect(offered).toBe(0);
  });

  it.each([
    ["without a backend to verify rewards", {}],
    ["with the local backend's simulated ad", { sessions: { open: async () => null } as never }],
  ])("is never offered by the web's ads, %s", async (_, options) => {
    // `options` is spread last and holds either nothing or a session opener. In both cases the web
    // says no choices are required, and showing them resolves without doing harm to the caller.
    const ads = createRewardedAds({ vendor: false, os: "web", userId: () => "uid", ...options });
    await expect(ads.privacyOptionsRequired()).resolves.toBe(false);
    await expect(ads.showPrivacyOptions()).resolves.toBeUndefined();
  });
});
