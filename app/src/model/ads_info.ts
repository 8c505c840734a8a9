/*
 * Turns parsed JSON into a read-only record of four ad ids and back.
 */
import { asMap, readText } from "./format_error";

/** The ad-unit ids of one platform. */
export class AdsInfo {
  /**
   * All four are strings passed by position, so a swapped pair still compiles.
   */
  constructor(
    readonly appId: string,
    readonly bannerId: string,
    readonly interstitialId: string,
    readonly rewardId: string,
  ) {}

  static fromJson(json: unknown): AdsInfo {
    const map = asMap("AdsInfo", json);
    return new AdsInfo(
      readText("AdsInfo", map, "appId"),
      readText("AdsInfo", map, "bannerId"),
      readText("AdsInfo", map, "interstitialId"),
      readText("AdsInfo", map, "rewardId"),
    );
  }

  /**
   * The keys must stay the ones fromJson reads, or a round trip breaks.
   */
  toJson(): Record<string, unknown> {
    return {
      appId: this.appId,
      bannerId: this.bannerId,
      interstitialId: this.interstitialId,
      rewardId: this.rewardId,
    };
  }
}
