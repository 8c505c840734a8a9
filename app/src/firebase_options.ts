// Backend project options of the running platform, from deployment settings.
import { appSettings } from "./app_settings";
import { platform } from "./platform/platform";

export type FirebaseOptions = Readonly<Record<string, string>>;

/** The hosted project's settings per platform (app_settings.ts reads their variables). */
export interface FirebaseProjectSettings {
  /** The web app of the project (the options lookup's web entry). */
  web?: {
    apiKey: string;
    appId: string;
    projectId: string;
    authDomain: string;
  };
  android: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  ios: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
    iosClientId: string;
    iosBundleId: string;
  };
}

/** The hosted project's options per platform, from the settings catalogue. */
export function firebaseProjectSettings(): FirebaseProjectSettings {
  const { firebase: web, firebaseNative: native } = appSettings();
  const shared = {
    messagingSenderId: native.messagingSenderId,
    projectId: web.projectId,
    storageBucket: native.storageBucket,
  };
  return {
    web: { apiKey: web.apiKey, appId: web.appId, projectId: web.projectId, authDomain: web.authDomain },
    android: { apiKey: native.androidApiKey, appId: native.androidAppId, ...shared },
    ios: {
      apiKey: native.iosApiKey,
      appId: native.iosAppId,
      ...shared,
      iosClientId: native.iosClientId,
      iosBundleId: native.iosBundleId,
    },
  };
}

/** The options lookup was asked for a platform it has no options for. */
export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedPlatformError";
  }
}

const DESKTOPS = new Set(["macos", "windows", "linux"]);

/**
 * The options for one platform. The local backend needs only its address, on
 * every platform (the web included); the hosted project has options for
 * Android, iOS and the web.
 */
export function firebaseOptionsFor(
  os: string,
  adapter: "local" | "firebase",
  backendAddress: string,
  project: FirebaseProjectSettings,
): FirebaseOptions {
  if (adapter === "local") return { backendAddress };
  if (os === "android") return { ...project.android };
  if (os === "ios") return { ...project.ios };
  if (os === "web" && project.web) return { ...project.web };
  if (DESKTOPS.has(os)) {
    throw new UnsupportedPlatformError(`DefaultFirebaseOptions have not been configured for ${os}.`);
  }
  throw new UnsupportedPlatformError("DefaultFirebaseOptions are not supported for this platform.");
}

// biome-ignore lint/complexity/noStaticOnlyClass: the options are looked up by this name
export class DefaultFirebaseOptions {
  /** The options of the running platform; throws UnsupportedPlatformError where there are none. */
  static get currentPlatform(): FirebaseOptions {
    const settings = appSettings();
    return firebaseOptionsFor(
      platform().device.os,
      settings.platformAdapter,
      settings.backendAddress,
      firebaseProjectSettings(),
    );
  }
}
