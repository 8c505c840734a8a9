/*
 * Converts a read-only record of four ad ids from and to JSON, with one field table driving both
 * directions.
 */
import { readFields, readText, writeFields } from "./format_error";

const FIELDS = { appId: readText, bannerId: readText, interstitialId: readText, rewardId: readText };

/** The ad-unit ids of one platform. */
export class AdsInfo {
  constructor(
    readonly appId: string,
    readonly bannerId: string,
    readonly interstitialId: string,
    readonly rewardId: string,
  ) {}

  static fromJson(json: unknown): AdsInfo {
    const { appId, bannerId, interstitialId, rewardId } = readFields("AdsInfo", json, FIELDS);
    // All four arguments are strings matched by position, so swapping two would still compile.
    return new AdsInfo(appId, bannerId, interstitialId, rewardId);
  }

  toJson(): Record<string, unknown> {
    return writeFields(FIELDS, this);
  }
}
