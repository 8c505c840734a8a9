// The app's settings catalogue. Every EXPO_PUBLIC_* variable (inlined into the bundle at build
// time) and every build-time variable (read by app.config.ts in Node) is read here, through one
// reader with one rule for blanks; docs/settings.md lists them all for people.

/** Variable name to raw value: the bundle's inlined variables, or Node's environment. */
export type SettingsSource = Readonly<Record<string, string | undefined>>;

/**
 * The one reader: a value that is unset, empty or only spaces means "use the default";
 * any other value counts without its surrounding spaces.
 */
export function readSetting(source: SettingsSource, name: string, fallback: string): string {
  const value = source[name]?.trim();
  return value === undefined || value === "" ? fallback : value;
}

/** The hosted project's web options and the emulators a development or test build talks to. */
export interface FirebaseWebSettings {
  /** EXPO_PUBLIC_FIREBASE_PROJECT_ID: the Firebase project id. */
  projectId: string;
  /** EXPO_PUBLIC_FIREBASE_WEB_API_KEY: the web app's API key. */
  apiKey: string;
  /** EXPO_PUBLIC_FIREBASE_WEB_APP_ID: the web app's app id. */
  appId: string;
  /** EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, optional: defaults to "<projectId>.firebaseapp.com". */
  authDomain: string;
  /** EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, optional: without it the web build records no analytics. */
  measurementId: string;
  /** EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "host:port" of the Auth emulator; empty for the real service. */
  authEmulatorHost: string;
  /** EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: "host:port" of the Firestore emulator; empty for the real service. */
  firestoreEmulatorHost: string;
  /**
   * EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS: how old the cached remote configuration may be
   * before a fetch asks again (default twelve hours).
   */
  minimumFetchIntervalMillis: number;
  /** EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS: remote configuration in force until the first fetch (JSON object of texts). */
  remoteConfigDefaults: Readonly<Record<string, string>>;
}

/** The hosted project's phone apps (the native SDKs also read their config files). */
export interface FirebaseNativeSettings {
  /** EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: the project's sender id, shared by both phone apps. */
  messagingSenderId: string;
  /** EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: the project's storage bucket. */
  storageBucket: string;
  /** EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY: the Android app's API key. */
  androidApiKey: string;
  /** EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: the Android app's app id. */
  androidAppId: string;
  /** EXPO_PUBLIC_FIREBASE_IOS_API_KEY: the iOS app's API key. */
  iosApiKey: string;
  /** EXPO_PUBLIC_FIREBASE_IOS_APP_ID: the iOS app's app id. */
  iosAppId: string;
  /** EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: the iOS app's OAuth client id. */
  iosClientId: string;
  /** EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: the bundle id the iOS app is registered under. */
  iosBundleId: string;
}

export interface AppSettings {
  /** EXPO_PUBLIC_PLATFORM_ADAPTER: which platform adapter runs, "local" (our own backend, default) or "firebase". */
  platformAdapter: "local" | "firebase";
  /** What EXPO_PUBLIC_PLATFORM_ADAPTER said, when it named neither adapter. */
  unknownPlatformAdapter: string;
  firebase: FirebaseWebSettings;
  firebaseNative: FirebaseNativeSettings;
  /** EXPO_PUBLIC_BACKEND_ADDRESS: base address of the local backend; empty on the web means the page's origin. */
  backendAddress: string;
  /**
   * EXPO_PUBLIC_FUNCTIONS_ADDRESS: base address of the backend's functions (ends in "/"); the log
   * endpoint is "log" under it. Empty: the backend address.
   */
  functionsAddress: string;
  /** EXPO_PUBLIC_GEOLOCATION_ADDRESS: full address of the IP-geolocation JSON endpoint. Empty: the backend's "json". */
  geolocationAddress: string;
  /** EXPO_PUBLIC_WEB_HOSTING_ADDRESS: web hosting address serving the legal pages. Empty: the backend address. */
  webHostingAddress: string;
  /** EXPO_PUBLIC_DAILY_LIMIT_KEY: remote configuration key of a new account's daily request limit. */
  dailyLimitKey: string;
  /** EXPO_PUBLIC_MESSAGE_LIMIT_KEY: remote configuration key of a new account's per-message limit. */
  messageLimitKey: string;
  /** EXPO_PUBLIC_IOS_APP_STORE_ID: the app's App Store id (rating and sharing links). */
  iosAppStoreId: string;
  /** EXPO_PUBLIC_ANDROID_APPLICATION_ID: the Android package name (store links; app.config.ts too). */
  androidApplicationId: string;
  /** EXPO_PUBLIC_APP_STORE_HOST: host of the App Store links. */
  appStoreHost: string;
  /** EXPO_PUBLIC_PLAY_STORE_HOST: host of the Play Store links. */
  playStoreHost: string;
  /** EXPO_PUBLIC_APPLE_EULA_ADDRESS: the licence agreement the legal page links to. */
  appleEulaAddress: string;
  /** EXPO_PUBLIC_LOG_LEVEL: the app logger's level; empty: "debug" in development builds, "silent" otherwise. */
  logLevel: string;
}

/** Settings the native project is built with (app.config.ts, in Node at build time). */
export interface BuildSettings {
  /** EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase" adds the Firebase native modules and config files. */
  platformAdapter: string;
  /** APP_VARIANT: "development" (default) or a release variant, which drops development-only permissions. */
  appVariant: string;
  /** APP_BUILD_NUMBER: the upload's build number of this version, 1 to 99 (default 1), as written. */
  buildNumber: string;
  /** GOOGLE_SERVICES_JSON: the Android Firebase config file, relative to app/. */
  googleServicesJson: string;
  /** GOOGLE_SERVICE_INFO_PLIST: the iOS Firebase config file, relative to app/. */
  googleServiceInfoPlist: string;
  /** EXPO_PUBLIC_IOS_BUNDLE_ID: the iOS bundle identifier. */
  iosBundleId: string;
  /** EXPO_PUBLIC_ANDROID_APPLICATION_ID: the Android package name. */
  androidApplicationId: string;
  /**
   * ADS_ANDROID_APP_ID: the ad network's Android app id. A development build defaults to the network's
   * published sample id; a release variant has no default (see releaseProblem).
   */
  adsAndroidAppId: string;
  /** ADS_IOS_APP_ID: the ad network's iOS app id, defaulting like the Android one. */
  adsIosAppId: string;
  /** EAS_PROJECT_ID: the EAS project the phone builds run under (empty: none named). */
  easProjectId: string;
}

/** The ad network's published sample app ids: a development build needs no settings. */
export const SAMPLE_ADS_APP_IDS = {
  android: "ca-app-pub-3940256099942544~3347511713",
  ios: "ca-app-pub-3940256099942544~1458002511",
} as const;
const DEFAULT_APPLICATION_ID = "com.zavo.chat";
const ADS_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/** The build-time settings from `source` (app.config.ts passes process.env). */
export function buildSettings(source: SettingsSource): BuildSettings {
  const appVariant = readSetting(source, "APP_VARIANT", "development");
  const development = appVariant === "development";
  return {
    platformAdapter: readSetting(source, "EXPO_PUBLIC_PLATFORM_ADAPTER", "local"),
    appVariant,
    buildNumber: readSetting(source, "APP_BUILD_NUMBER", "1"),
    googleServicesJson: readSetting(source, "GOOGLE_SERVICES_JSON", "./google-services.json"),
    googleServiceInfoPlist: readSetting(source, "GOOGLE_SERVICE_INFO_PLIST", "./GoogleService-Info.plist"),
    iosBundleId: readSetting(source, "EXPO_PUBLIC_IOS_BUNDLE_ID", DEFAULT_APPLICATION_ID),
    androidApplicationId: readSetting(source, "EXPO_PUBLIC_ANDROID_APPLICATION_ID", DEFAULT_APPLICATION_ID),
    adsAndroidAppId: readSetting(source, "ADS_ANDROID_APP_ID", development ? SAMPLE_ADS_APP_IDS.android : ""),
    adsIosAppId: readSetting(source, "ADS_IOS_APP_ID", development ? SAMPLE_ADS_APP_IDS.ios : ""),
    easProjectId: readSetting(source, "EAS_PROJECT_ID", ""),
  };
}

/**
 * Why these build settings cannot make a release, in one line naming the variables to set; null when
 * they can. A preview or production build (APP_VARIANT other than "development") needs the ad
 * network's real app ids: with the sample ids a store build would silently earn nothing.
 */
export function releaseProblem(settings: BuildSettings): string | null {
  if (settings.appVariant === "development") return null;
  const wrong = [
    ["ADS_ANDROID_APP_ID", settings.adsAndroidAppId, SAMPLE_ADS_APP_IDS.android],
    ["ADS_IOS_APP_ID", settings.adsIosAppId, SAMPLE_ADS_APP_IDS.ios],
  ].filter(([, value, sample]) => value === sample || !ADS_APP_ID.test(value));
  if (wrong.length === 0) return null;
  return `APP_VARIANT=${settings.appVariant} needs the ad network's real app ids: set ${wrong.map(([name]) => name).join(" and ")} (ca-app-pub-<16 digits>~<10 digits>, not the sample ids)`;
}

/** Remote Config's own default interval: twelve hours. */
const DEFAULT_FETCH_INTERVAL_MS = 12 * 60 * 60 * 1000;

function fetchInterval(raw: string): number {
  const value = raw === "" ? DEFAULT_FETCH_INTERVAL_MS : Number(raw);
  return Number.isSafeInteger(value) && value >= 0 ? value : Number.NaN;
}

// Marks a remote-config defaults setting that is not a JSON object of texts.
const BAD_DEFAULTS = "\u0000unreadable";

function configDefaults(raw: string): Record<string, string> | null {
  if (raw === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Reported by settingsProblems() as a setting to correct.
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string" && typeof value !== "number") return null;
    out[key] = String(value);
  }
  return out;
}

// Each variable is named in full: the bundler inlines only literal process.env reads. A name
// missing here reads as unset in an app build (docs/settings.md lists every one).
function bundledEnvironment(): SettingsSource {
  return {
    EXPO_PUBLIC_PLATFORM_ADAPTER: process.env.EXPO_PUBLIC_PLATFORM_ADAPTER,
    EXPO_PUBLIC_BACKEND_ADDRESS: process.env.EXPO_PUBLIC_BACKEND_ADDRESS,
    EXPO_PUBLIC_FUNCTIONS_ADDRESS: process.env.EXPO_PUBLIC_FUNCTIONS_ADDRESS,
    EXPO_PUBLIC_GEOLOCATION_ADDRESS: process.env.EXPO_PUBLIC_GEOLOCATION_ADDRESS,
    EXPO_PUBLIC_WEB_HOSTING_ADDRESS: process.env.EXPO_PUBLIC_WEB_HOSTING_ADDRESS,
    EXPO_PUBLIC_DAILY_LIMIT_KEY: process.env.EXPO_PUBLIC_DAILY_LIMIT_KEY,
    EXPO_PUBLIC_MESSAGE_LIMIT_KEY: process.env.EXPO_PUBLIC_MESSAGE_LIMIT_KEY,
    EXPO_PUBLIC_IOS_APP_STORE_ID: process.env.EXPO_PUBLIC_IOS_APP_STORE_ID,
    EXPO_PUBLIC_ANDROID_APPLICATION_ID: process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID,
    EXPO_PUBLIC_APP_STORE_HOST: process.env.EXPO_PUBLIC_APP_STORE_HOST,
    EXPO_PUBLIC_PLAY_STORE_HOST: process.env.EXPO_PUBLIC_PLAY_STORE_HOST,
    EXPO_PUBLIC_APPLE_EULA_ADDRESS: process.env.EXPO_PUBLIC_APPLE_EULA_ADDRESS,
    EXPO_PUBLIC_LOG_LEVEL: process.env.EXPO_PUBLIC_LOG_LEVEL,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_WEB_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY,
    EXPO_PUBLIC_FIREBASE_WEB_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
    EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS:
      process.env.EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS,
    EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS: process.env.EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY,
    EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID,
    EXPO_PUBLIC_FIREBASE_IOS_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY,
    EXPO_PUBLIC_FIREBASE_IOS_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID,
    EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID,
    EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID,
  };
}

/** The app's settings from `source` (the bundle's variables unless a test passes its own). */
export function settingsFrom(source: SettingsSource): AppSettings {
  const read = (name: string, fallback = "") => readSetting(source, name, fallback);
  const adapter = read("EXPO_PUBLIC_PLATFORM_ADAPTER", "local");
  const projectId = read("EXPO_PUBLIC_FIREBASE_PROJECT_ID");
  const defaults = configDefaults(read("EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS"));
  return {
    platformAdapter: adapter === "firebase" ? "firebase" : "local",
    unknownPlatformAdapter: adapter === "firebase" || adapter === "local" ? "" : adapter,
    firebase: {
      projectId,
      apiKey: read("EXPO_PUBLIC_FIREBASE_WEB_API_KEY"),
      appId: read("EXPO_PUBLIC_FIREBASE_WEB_APP_ID"),
      authDomain: read(
        "EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN",
        projectId === "" ? "" : `${projectId}.firebaseapp.com`,
      ),
      measurementId: read("EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID"),
      authEmulatorHost: read("EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST"),
      firestoreEmulatorHost: read("EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST"),
      minimumFetchIntervalMillis: fetchInterval(read("EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS")),
      remoteConfigDefaults: defaults ?? { [BAD_DEFAULTS]: "" },
    },
    firebaseNative: {
      messagingSenderId: read("EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID"),
      storageBucket: read("EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET"),
      androidApiKey: read("EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY"),
      androidAppId: read("EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID"),
      iosApiKey: read("EXPO_PUBLIC_FIREBASE_IOS_API_KEY"),
      iosAppId: read("EXPO_PUBLIC_FIREBASE_IOS_APP_ID"),
      iosClientId: read("EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID"),
      iosBundleId: read("EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID"),
    },
    backendAddress: read("EXPO_PUBLIC_BACKEND_ADDRESS"),
    functionsAddress: read("EXPO_PUBLIC_FUNCTIONS_ADDRESS"),
    geolocationAddress: read("EXPO_PUBLIC_GEOLOCATION_ADDRESS"),
    webHostingAddress: read("EXPO_PUBLIC_WEB_HOSTING_ADDRESS"),
    dailyLimitKey: read("EXPO_PUBLIC_DAILY_LIMIT_KEY", "maxRequestPerDay"),
    messageLimitKey: read("EXPO_PUBLIC_MESSAGE_LIMIT_KEY", "maxTokenPerRequest"),
    iosAppStoreId: read("EXPO_PUBLIC_IOS_APP_STORE_ID", "6450000000"),
    androidApplicationId: read("EXPO_PUBLIC_ANDROID_APPLICATION_ID", DEFAULT_APPLICATION_ID),
    appStoreHost: read("EXPO_PUBLIC_APP_STORE_HOST", "apps.apple.com"),
    playStoreHost: read("EXPO_PUBLIC_PLAY_STORE_HOST", "play.google.com"),
    appleEulaAddress: read(
      "EXPO_PUBLIC_APPLE_EULA_ADDRESS",
      "https://www.apple.com/legal/internet-services/itunes/dev/stdeula/",
    ),
    logLevel: read("EXPO_PUBLIC_LOG_LEVEL"),
  };
}

let current: AppSettings | null = null;

/** The settings in force. Addresses left empty fall back to the backend address. */
export function appSettings(): AppSettings {
  if (current === null) current = settingsFrom(bundledEnvironment());
  return current;
}

/** Replaces some settings (start-up resolution of the backend origin, tests). */
export function configureSettings(overrides: Partial<AppSettings>): AppSettings {
  current = { ...appSettings(), ...overrides };
  return current;
}

const withSlash = (address: string) => (address.endsWith("/") ? address : `${address}/`);

/** The functions address, defaulting to the backend itself. */
export function functionsAddress(): string {
  const s = appSettings();
  return withSlash(s.functionsAddress || s.backendAddress);
}

/** The geolocation endpoint, defaulting to the backend's stand-in. */
export function geolocationAddress(): string {
  const s = appSettings();
  return s.geolocationAddress || `${withSlash(s.backendAddress)}json`;
}

/** The legal pages' host, defaulting to the backend's static hosting. */
export function webHostingAddress(): string {
  const s = appSettings();
  return withSlash(s.webHostingAddress || s.backendAddress);
}

const HOST_PORT = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

/**
 * Everything wrong with the settings of the chosen adapter, one line each, naming the
 * variable to set; empty when the app can start.
 */
export function settingsProblems(s: AppSettings = appSettings(), os: string = "web"): string[] {
  const problems: string[] = [];
  if (s.unknownPlatformAdapter !== "") {
    problems.push(
      `EXPO_PUBLIC_PLATFORM_ADAPTER is "${s.unknownPlatformAdapter}": set it to "local" or "firebase".`,
    );
    return problems;
  }
  if (s.platformAdapter === "local") return problems;
  const f = s.firebase;
  if (os === "web") {
    if (f.projectId === "") problems.push("Set EXPO_PUBLIC_FIREBASE_PROJECT_ID to the Firebase project id.");
    if (f.apiKey === "") problems.push("Set EXPO_PUBLIC_FIREBASE_WEB_API_KEY to the web app's API key.");
    if (f.appId === "") problems.push("Set EXPO_PUBLIC_FIREBASE_WEB_APP_ID to the web app's app id.");
  }
  if (f.authEmulatorHost !== "" && !HOST_PORT.test(f.authEmulatorHost)) {
    problems.push(`EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be host:port (got "${f.authEmulatorHost}").`);
  }
  if (f.firestoreEmulatorHost !== "" && !HOST_PORT.test(f.firestoreEmulatorHost)) {
    problems.push(
      `EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be host:port (got "${f.firestoreEmulatorHost}").`,
    );
  }
  if (Number.isNaN(f.minimumFetchIntervalMillis)) {
    problems.push("EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS must be a whole number of milliseconds.");
  }
  if (Object.hasOwn(f.remoteConfigDefaults, BAD_DEFAULTS)) {
    problems.push('EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS must be a JSON object of texts, e.g. {"serverIp":""}.');
  }
  return problems;
}
