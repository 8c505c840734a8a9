// Deployment settings. Values come from EXPO_PUBLIC_* variables inlined at
// build time; an empty backend address means "the origin the app was served
// from" on the web (resolved by the platform adapter).

export interface AppSettings {
  /** Which platform adapter runs: "local" (our own backend) or "firebase". */
  platformAdapter: "local" | "firebase";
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

function fromEnvironment(): AppSettings {
  return {
    platformAdapter:
      env(process.env.EXPO_PUBLIC_PLATFORM_ADAPTER, "local") === "firebase" ? "firebase" : "local",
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
