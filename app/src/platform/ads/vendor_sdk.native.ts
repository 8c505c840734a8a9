// The ad network's SDK on phones: the consent form (UMP) before the first request, the
// tracking permission on iOS, then the SDK's start-up. Development builds request the
// network's test unit, never a real one.
import { requestTrackingPermissionsAsync } from "expo-tracking-transparency";
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  RewardedAd,
  RewardedAdEventType,
  TestIds,
} from "react-native-google-mobile-ads";
import { logger } from "../../utils/logger";
import type { VendorAd, VendorAdsSdk } from "./vendor_rewarded_ads";

const log = logger("ads");

export function vendorAdsSdk(os: "ios" | "android" | "web"): VendorAdsSdk {
  return {
    async prepare() {
      const consent = await AdsConsent.gatherConsent();
      if (os === "ios") {
        await requestTrackingPermissionsAsync().catch(log.dropped("the tracking permission was not asked"));
      }
      if (!consent.canRequestAds) throw new Error("No consent to request ads");
      await mobileAds().initialize();
    },
    async privacyOptionsRequired() {
      // Known once the consent information was requested (gatherConsent before the first ad does it);
      // before that, settings asks for it itself.
      let info = await AdsConsent.getConsentInfo();
      if (info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN) {
        info = await AdsConsent.requestInfoUpdate();
      }
      return info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
    },
    async showPrivacyOptions() {
      await AdsConsent.showPrivacyOptionsForm();
    },
    createRewarded: (adUnitId, options) =>
      RewardedAd.createForAdRequest(adUnitId, options) as unknown as VendorAd,
    events: {
      loaded: RewardedAdEventType.LOADED,
      earned: RewardedAdEventType.EARNED_REWARD,
      opened: AdEventType.OPENED,
      closed: AdEventType.CLOSED,
      error: AdEventType.ERROR,
    },
    testUnitId: __DEV__ ? TestIds.REWARDED : null,
  };
}
