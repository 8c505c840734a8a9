// The app's Expo configuration, read from settings so that one source tree builds the
// local product and the store app: bundle ids, version numbers, the Firebase config
// files and the ad network's app ids come from the environment (EAS profiles set them),
// read through the app's settings catalogue. Node loads that file with its own type
// stripping (hence the extension), so it stays plain erasable TypeScript.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { type BuildSettings, buildSettings, releaseProblem } from "./src/app_settings.ts";
import skAdNetworkItems from "./skadnetwork_ids.json";
import appVersion from "./src/app_version.json";

/** The marketing version (src/app_version.json, which the web app reads too); bump it for every store release. */
const VERSION = appVersion.version;

/**
 * Build numbers: APP_BUILD_NUMBER (1-99, set by CI per upload of the same version)
 * gives iOS "<version>.<build>" and Android MMmmppbb (1.0.0 build 3 → 1000003).
 */
function buildNumbers(version: string, settings: BuildSettings) {
  const build = Number(settings.buildNumber);
  if (!Number.isInteger(build) || build < 1 || build > 99) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number from 1 to 99, got "${settings.buildNumber}"`);
  }
  const [major, minor, patch] = version.split(".").map(Number);
  return {
    buildNumber: `${version}.${build}`,
    versionCode: ((major * 100 + minor) * 100 + patch) * 100 + build,
  };
}

const firebasePods = ["RNFBApp", "RNFBAuth", "RNFBFirestore", "RNFBRemoteConfig", "RNFBAnalytics"];

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings(process.env);
  const firebase = settings.platformAdapter === "firebase";
  const release = settings.appVariant !== "development";
  const { googleServicesJson, googleServiceInfoPlist } = settings;
  const { buildNumber, versionCode } = buildNumbers(VERSION, settings);
  // A release without its real ad app ids stops here with one line, not a stack.
  const problem = releaseProblem(settings);
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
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
    userInterfaceStyle: "light",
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
    },
    android: {
      package: settings.androidApplicationId,
      versionCode,
      adaptiveIcon: { foregroundImage: "./assets/icons/adaptive-icon.png", backgroundColor: "#3578D8" },
      ...(firebase ? { googleServicesFile: googleServicesJson } : {}),
      // React Native's development menu draws over other apps; a release build never asks for that.
      ...(release ? { blockedPermissions: ["android.permission.SYSTEM_ALERT_WINDOW"] } : {}),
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
