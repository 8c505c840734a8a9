// Deployment settings. Values come from EXPO_PUBLIC_* variables inlined at
// build time; an empty backend address means "the origin the app was served
// from" on the web (resolved by the platform adapter).

/** The hosted project's web options and the emulators a development or test build talks to. */
export interface FirebaseWebSettings {
  projectId: string;
  apiKey: string;
  appId: string;
  /** Optional: defaults to "<projectId>.firebaseapp.com". */
  authDomain: string;
  /** Optional: without it the web build records no analytics. */
  measurementId: string;
  /** "host:port" of the Auth emulator; empty for the real service. */
  authEmulatorHost: string;
  /** "host:port" of the Firestore emulator; empty for the real service. */
  firestoreEmulatorHost: string;
  /** Remote Config: how old the cached configuration may be before a fetch asks again. */
  minimumFetchIntervalMillis: number;
  /** Remote Config values in force until the first fetch (JSON object of texts). */
  remoteConfigDefaults: Readonly<Record<string, string>>;
}

export interface AppSettings {
  /** Which platform adapter runs: "local" (our own backend) or "firebase". */
  platformAdapter: "local" | "firebase";
  /** What EXPO_PUBLIC_PLATFORM_ADAPTER said, when it named neither adapter. */
  unknownPlatformAdapter: string;
  firebase: FirebaseWebSettings;
  /** Base address of the local backend; empty on the web means the page's origin. */
  backendAddress: string;
  /** Base address of the backend's functions (ends in "/"); the log endpoint is "log" under it. */
  functionsAddress: string;
  /** Full address of the IP-geolocation JSON endpoint. */
  geolocationAddress: string;
  /** Web hosting address serving the legal pages (ends in "/"). */
  webHostingAddress: string;
  /** Remote configuration key of a new account's daily request limit. */
  dailyLimitKey: string;
  /** Remote configuration key of a new account's per-message limit. */
  messageLimitKey: string;
  iosAppStoreId: string;
  androidApplicationId: string;
  appStoreHost: string;
  playStoreHost: string;
  appleEulaAddress: string;
}

const env = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== "" ? value : fallback;

/** Remote Config's own default interval: twelve hours. */
const DEFAULT_FETCH_INTERVAL_MS = 12 * 60 * 60 * 1000;

function fetchInterval(raw: string | undefined): number {
  const value = raw === undefined || raw.trim() === "" ? DEFAULT_FETCH_INTERVAL_MS : Number(raw);
  return Number.isSafeInteger(value) && value >= 0 ? value : Number.NaN;
}

function configDefaults(raw: string | undefined): Record<string, string> | null {
  if (raw === undefined || raw.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string" && typeof value !== "number") return null;
      out[key] = String(value);
    }
    return out;
  } catch {
    return null;
  }
}

// Each variable is named in full: the bundler inlines only literal process.env reads.
function firebaseFromEnvironment(): FirebaseWebSettings & { badDefaults: boolean } {
  const defaults = configDefaults(process.env.EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS);
  const projectId = env(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, "");
  return {
    projectId,
    apiKey: env(process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY, ""),
    appId: env(process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID, ""),
    authDomain: env(
      process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
      projectId === "" ? "" : `${projectId}.firebaseapp.com`,
    ),
    measurementId: env(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, ""),
    authEmulatorHost: env(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST, ""),
    firestoreEmulatorHost: env(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST, ""),
    minimumFetchIntervalMillis: fetchInterval(process.env.EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS),
    remoteConfigDefaults: defaults ?? {},
    badDefaults: defaults === null,
  };
}

function fromEnvironment(): AppSettings {
  const adapter = env(process.env.EXPO_PUBLIC_PLATFORM_ADAPTER, "local").trim();
  const { badDefaults, ...firebase } = firebaseFromEnvironment();
  return {
    platformAdapter: adapter === "firebase" ? "firebase" : "local",
    unknownPlatformAdapter: adapter === "firebase" || adapter === "local" ? "" : adapter,
    firebase: badDefaults ? { ...firebase, remoteConfigDefaults: { [BAD_DEFAULTS]: "" } } : firebase,
    backendAddress: env(process.env.EXPO_PUBLIC_BACKEND_ADDRESS, ""),
    functionsAddress: env(process.env.EXPO_PUBLIC_FUNCTIONS_ADDRESS, ""),
    geolocationAddress: env(process.env.EXPO_PUBLIC_GEOLOCATION_ADDRESS, ""),
    webHostingAddress: env(process.env.EXPO_PUBLIC_WEB_HOSTING_ADDRESS, ""),
    dailyLimitKey: env(process.env.EXPO_PUBLIC_DAILY_LIMIT_KEY, "maxRequestPerDay"),
    messageLimitKey: env(process.env.EXPO_PUBLIC_MESSAGE_LIMIT_KEY, "maxTokenPerRequest"),
    iosAppStoreId: env(process.env.EXPO_PUBLIC_IOS_APP_STORE_ID, "6450000000"),
    androidApplicationId: env(process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID, "com.zavo.chat"),
    appStoreHost: env(process.env.EXPO_PUBLIC_APP_STORE_HOST, "apps.apple.com"),
    playStoreHost: env(process.env.EXPO_PUBLIC_PLAY_STORE_HOST, "play.google.com"),
    appleEulaAddress: env(
      process.env.EXPO_PUBLIC_APPLE_EULA_ADDRESS,
      "https://www.apple.com/legal/internet-services/itunes/dev/stdeula/",
    ),
  };
}

let current: AppSettings | null = null;

/** The settings in force. Addresses left empty fall back to the backend address. */
export function appSettings(): AppSettings {
  if (current === null) current = fromEnvironment();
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

// Marks a remote-config defaults setting that is not a JSON object of texts.
const BAD_DEFAULTS = "\u0000unreadable";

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
