// Start-up choice of the platform: the services named by the deployment settings,
// plus the device and rewarded-ad modules.
import { type AppSettings, appSettings, configureSettings } from "../app_settings";
import { createDevice } from "./device/device";
import { createLocalServices } from "./local";
import { defaultBackendAddress } from "./local/default_backend";
import { createRewardedAds } from "./ads/rewarded_ads";
import type { Platform } from "./types";

export function createPlatform(settings: AppSettings = appSettings()): Platform {
  if (settings.platformAdapter === "firebase") {
    throw new Error(
      'The "firebase" platform adapter is not available in this build; set EXPO_PUBLIC_PLATFORM_ADAPTER=local',
    );
  }
  const backendAddress = settings.backendAddress || defaultBackendAddress();
  if (!backendAddress) {
    throw new Error(
      "No backend address: set EXPO_PUBLIC_BACKEND_ADDRESS to the local backend, e.g. http://127.0.0.1:8787",
    );
  }
  // The other addresses (functions, geolocation, legal pages) default to the backend's.
  if (backendAddress !== settings.backendAddress) configureSettings({ backendAddress });
  const services = createLocalServices({ backendAddress });
  return {
    initialize: () => services.initialize(),
    auth: services.auth,
    documents: services.documents,
    remoteConfig: services.remoteConfig,
    analytics: services.analytics,
    device: createDevice(),
    rewardedAds: createRewardedAds(),
  };
}
