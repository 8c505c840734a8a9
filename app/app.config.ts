// The app's Expo configuration, read from settings so that one source tree builds the
// local product and the store app: bundle ids, version numbers, the Firebase config
// files and the ad network's app ids come from the environment (EAS profiles set them),
// read through the app's settings catalogue. Node loads that file with its own type
// stripping (hence the extension), so it stays plain erasable TypeScript.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { PRIVACY_MANIFEST } from "./privacy_manifest.ts";
import skAdNetworkItems from "./skadnetwork_ids.json";
import { buildSettings, releaseProblem, settingsFrom } from "./src/app_settings.ts";
import appVersion from "./src/app_version.json";

/** The marketing version (src/app_version.json, which the web app reads too); bump it for every store release. */
const VERSION = appVersion.version;

/**
 * Build numbers: APP_BUILD_NUMBER (1-99, set by CI per upload of the same version) gives one integer
 * MMmmppbb (1.0.0 build 3 → 1000003), Android's versionCode and iOS's CFBundleVersion alike. Both stores
 * want it larger with every upload; CFBundleVersion reads at most three period-separated integers, so
 * "<version>.<build>" would read as the version alone and a second upload of it would be refused.
 */
export function buildNumbers(version: string, buildNumber: string) {
  const build = Number(buildNumber);
  if (!/^\d+$/.test(buildNumber) || build < 1 || build > 99) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number from 1 to 99, got "${buildNumber}"`);
  }
  const parts = version.split(".");
  const [major, minor, patch] = parts.map(Number);
  if (parts.length !== 3 || ![major, minor, patch].every((n) => Number.isInteger(n) && n >= 0 && n <= 99)) {
    throw new Error(`the app version must be <major>.<minor>.<patch>, each 0 to 99, got "${version}"`);
  }
  const versionCode = ((major * 100 + minor) * 100 + patch) * 100 + build;
  return { buildNumber: String(versionCode), versionCode };
}

// The default EXPO_PUBLIC_IOS_APP_STORE_ID is a placeholder; a release's rating and sharing links need the real one.
const PLACEHOLDER_APP_STORE_ID = "6450000000";

/** Why a release cannot carry this App Store id, or null when it can. */
export function appStoreIdProblem(appVariant: string, appStoreId: string): string | null {
  if (appVariant === "development") return null;
  if (/^\d+$/.test(appStoreId) && appStoreId !== PLACEHOLDER_APP_STORE_ID) return null;
  return `APP_VARIANT=${appVariant} needs the app's App Store id: set EXPO_PUBLIC_IOS_APP_STORE_ID (digits, not the placeholder ${PLACEHOLDER_APP_STORE_ID})`;
}

const firebasePods = ["RNFBApp", "RNFBAuth", "RNFBFirestore", "RNFBRemoteConfig", "RNFBAnalytics"];

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings(process.env);
  const firebase = settings.platformAdapter === "firebase";
  const release = settings.appVariant !== "development";
  const { googleServicesJson, googleServiceInfoPlist } = settings;
  const { buildNumber, versionCode } = buildNumbers(VERSION, settings.buildNumber);
  // A release without its real ad app ids or App Store id stops here with one line, not a stack.
  const problems = [
    releaseProblem(settings),
    appStoreIdProblem(settings.appVariant, settingsFrom(process.env).iosAppStoreId),
  ].filter((problem) => problem !== null);
  if (problems.length > 0) {
    process.stderr.write(`${problems.join("; ")}\n`);
    process.exit(1);
  }

  // Prebuild writes the native projects: with Firebase it needs both config files.
  if (firebase && process.argv.includes("prebuild")) {
    const missing = [
      ["GOOGLE_SERVICES_JSON", googleServicesJson],
      ["GOOGLE_SERVICE_INFO_PLIST", googleServiceInfoPlist],
    ].filter(([, path]) => !existsSync(resolve(__dirname, path)));
    if (missing.length > 0) {
      throw new Error(
        `Firebase build without its config files: ${missing.map(([name, path]) => `${name} (${path})`).join(", ")} not found; set them to the files of your Firebase project.`,
      );
    }
  }

  return {
    ...config,
    name: "Za-Vo",
    slug: "zavo",
    version: VERSION,
    orientation: "portrait",
    // Light or dark as the phone is set (the views follow the scheme through common/theme).
    userInterfaceStyle: "automatic",
    backgroundColor: "#FFFFFF",
    primaryColor: "#3578D8",
    icon: "./assets/icons/icon.png",
    ios: {
      bundleIdentifier: settings.iosBundleId,
      buildNumber,
      supportsTablet: false,
      requireFullScreen: true,
      ...(firebase ? { googleServicesFile: googleServiceInfoPlist } : {}),
      infoPlist: {
        UISupportedInterfaceOrientations: [
          "UIInterfaceOrientationPortrait",
          "UIInterfaceOrientationPortraitUpsideDown",
        ],
        ITSAppUsesNonExemptEncryption: false,
      },
      privacyManifests: PRIVACY_MANIFEST,
    },
    android: {
      package: settings.androidApplicationId,
      versionCode,
      adaptiveIcon: { foregroundImage: "./assets/icons/adaptive-icon.png", backgroundColor: "#3578D8" },
      ...(firebase ? { googleServicesFile: googleServicesJson } : {}),
      // The app reads and writes no shared storage, and its data on the phone is a cache of the account
      // on the server: no storage permissions (the template asks for them, libraries may too) and no backup.
      allowBackup: false,
      blockedPermissions: [
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
        // React Native's development menu draws over other apps; a release build never asks for that.
        ...(release ? ["android.permission.SYSTEM_ALERT_WINDOW"] : []),
      ],
    },
    web: {
      bundler: "metro",
      output: "single",
      name: "Za-Vo",
      shortName: "Za-Vo",
      themeColor: "#3578D8",
      backgroundColor: "#FFFFFF",
    },
    // The web export groups modules shared by lazily loaded screens into chunks of their own,
    // loaded with the first screen that needs them, instead of one common chunk loaded at start.
    experiments: { chunking: { mode: "granular" } },
    plugins: [
      "expo-system-ui",
      [
        "expo-splash-screen",
        {
          image: "./assets/icons/splash-icon.png",
          imageWidth: 160,
          resizeMode: "contain",
          backgroundColor: "#FFFFFF",
        },
      ],
      [
        "expo-build-properties",
        // The Firebase iOS pods are Swift and need frameworks; the React Native Firebase pods link statically.
        { ios: { useFrameworks: "static", forceStaticLinking: firebasePods } },
      ],
      // The project's plugin after React Native Firebase's: its mod runs first and starts Firebase
      // in the scene-based AppDelegate.swift, where that plugin finds no place of its own.
      ...(firebase ? ["@react-native-firebase/app", "./plugins/with_firebase_app_delegate.ts"] : []),
      [
        "react-native-google-mobile-ads",
        {
          androidAppId: settings.adsAndroidAppId,
          iosAppId: settings.adsIosAppId,
          skAdNetworkItems,
          userTrackingUsageDescription:
            "Za-Vo shows a rewarded ad when you ask for more messages. Allowing tracking makes those ads more relevant to you.",
        },
      ],
      [
        "expo-tracking-transparency",
        {
          userTrackingPermission:
            "Za-Vo shows a rewarded ad when you ask for more messages. Allowing tracking makes those ads more relevant to you.",
        },
      ],
    ],
    // The EAS project this app builds under (`eas init` cannot write it into a computed config).
    extra: {
      platformAdapter: firebase ? "firebase" : "local",
      ...(settings.easProjectId ? { eas: { projectId: settings.easProjectId } } : {}),
    },
  };
};
