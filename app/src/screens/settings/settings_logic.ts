// The settings screens' rules that do not depend on a view: the version line,
// what "Share" and "Rate Us" open on each platform, the legal entries and when "Privacy choices" shows.
import { type AppSettings, appSettings, webHostingAddress } from "../../app_settings";
import type { OperatingSystem, RewardedAdsPort, ShareOptions } from "../../platform/types";

const RECOMMENDATION = "Looking for an entertaining and useful chatbot app? This one's the best! ";
const SHARE_SUBJECT = "Za-Vo - Chat with AI";

/**
 * The day's count as shown: never below zero. Rewards lower the stored count
 * by three even when fewer were used, and "-3 requests used" means nothing to
 * a person; the stored number stays as it is.
 */
export function requestsUsedShown(numberRequestToday: number): number {
  return Math.max(0, numberRequestToday);
}

/** Requests left today as shown: the daily allowance less the day's count, never below zero. */
export function requestsLeftShown(numberRequestToday: number, maxRequestPerDay: number): number {
  return Math.max(0, maxRequestPerDay - numberRequestToday);
}

/**
 * Where the requests beyond the daily allowance came from, or null when there are none: the ads
 * credited today as this run saw them, else (after a restart) what is left beyond the allowance,
 * which can only have come from ads.
 */
export function fromAdsLine(
  numberRequestToday: number,
  maxRequestPerDay: number,
  requestsAddedByAds: number,
): string | null {
  const left = requestsLeftShown(numberRequestToday, maxRequestPerDay);
  const added = requestsAddedByAds > 0 ? requestsAddedByAds : Math.max(0, left - maxRequestPerDay);
  if (added === 0) return null;
  return `${left} left today: ${maxRequestPerDay} a day, +${added} from ads`;
}

/** The last four characters of the id, or nothing when it has fewer than five. */
export function idPart(userId: string): string {
  return userId.length < 5 ? "" : userId.slice(-4);
}

/** "version: " and the app version with the id part; an unknown version leaves the id part alone. */
export function versionLine(appVersion: string, userId: string): string {
  const id = idPart(userId);
  const version = appVersion === "unknown" ? id : `${appVersion} - ${id}`;
  return `version: ${version}`;
}

type StoreSettings = Pick<
  AppSettings,
  "iosAppStoreId" | "androidApplicationId" | "appStoreHost" | "playStoreHost"
>;

/** The app's page in the store of the platform; null where there is no store. */
export function storePageAddress(os: OperatingSystem, s: StoreSettings = appSettings()): string | null {
  switch (os) {
    case "ios":
      return `https://${s.appStoreHost}/app/id${encodeURIComponent(s.iosAppStoreId)}`;
    case "android":
      return `https://${s.playStoreHost}/store/apps/details?id=${encodeURIComponent(s.androidApplicationId)}`;
    default:
      return null;
  }
}

/** What "Rate Us" opens (in the store application); null where it does nothing. */
export function rateUsAddress(os: OperatingSystem, s: StoreSettings = appSettings()): string | null {
  switch (os) {
    case "ios":
      return `itms-apps://${s.appStoreHost}/app/id${encodeURIComponent(s.iosAppStoreId)}?mt=8&action=write-review`;
    case "android":
      return storePageAddress("android", s);
    default:
      return null;
  }
}

export type Rect = { x: number; y: number; width: number; height: number };

/** The share sheet's content; iOS points it at the entry. Null where "Share" does nothing. */
export function shareRequest(
  os: OperatingSystem,
  anchor?: Rect,
  s: StoreSettings = appSettings(),
): ShareOptions | null {
  const page = storePageAddress(os, s);
  if (page === null) return null;
  const request: ShareOptions = { message: `${RECOMMENDATION}${page}`, subject: SHARE_SUBJECT };
  return os === "ios" && anchor !== undefined ? { ...request, anchor } : request;
}

export interface LegalEntry {
  readonly label: string;
  readonly address: string;
}

/** The legal documents in their order on the screen; the vendor's licence only on iOS. */
export function legalEntries(
  os: OperatingSystem,
  hosting: string = webHostingAddress(),
  eula: string = appSettings().appleEulaAddress,
): LegalEntry[] {
  const base = hosting.endsWith("/") ? hosting : `${hosting}/`;
  const entries: LegalEntry[] = [
    { label: "Term of Services", address: `${base}zavo-tos.html` },
    { label: "Privacy policy", address: `${base}zavo-privacy-policy.html` },
  ];
  if (os === "ios") entries.push({ label: "Apple Terms of Use (EULA)", address: eula });
  return entries;
}

/**
 * Calls `offer` once the ad network's consent framework says the person needs a way back to their
 * consent choices (the "Privacy choices" entry); where it does not, or cannot say, nothing is offered.
 * Returns the function that stops waiting for the answer (the screen closed).
 */
export function offerPrivacyChoices(
  ads: Pick<RewardedAdsPort, "privacyOptionsRequired">,
  offer: () => void,
): () => void {
  let waiting = true;
  ads.privacyOptionsRequired().then(
    (required) => {
      if (waiting && required) offer();
    },
    // The port never rejects; a stand-in that does offers nothing, as one that cannot tell.
    () => undefined,
  );
  return () => {
    waiting = false;
  };
}
