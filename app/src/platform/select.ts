// Start-up choice of the platform: the services named by the deployment settings,
// plus the device and rewarded-ad modules. Settings that cannot work end here with
// one ConfigurationError, which the app shows on screen instead of starting.
import { type AppSettings, appSettings, configureSettings, settingsProblems } from "../app_settings";
import { RewardSessions } from "../service/reward_sessions";
import { adapters } from "./adapters";
import { createRewardedAds, type RewardedAdsOptions } from "./ads/rewarded_ads";
import { createDevice } from "./device/device";
import type { DevicePort, Platform } from "./types";

/** The settings of this build cannot start the app; `problems` say what to set, one line each. */
export class ConfigurationError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join("\n"));
    this.name = "ConfigurationError";
  }
}

const NOT_BUILT_IN = (adapter: string) =>
  `This build has no "${adapter}" adapter: build it again with EXPO_PUBLIC_PLATFORM_ADAPTER=${adapter}.`;

export function createPlatform(settings: AppSettings = appSettings()): Platform {
  const device = createDevice();
  const problems = settingsProblems(settings, device.os);
  if (problems.length > 0) throw new ConfigurationError(problems);

  const available = adapters();
  if (settings.platformAdapter === "firebase") {
    if (available.firebase === null) throw new ConfigurationError([NOT_BUILT_IN("firebase")]);
    const services = available.firebase.createFirebaseServices(settings.firebase);
    // The web build shows the simulated ad only where the chat server verifies its sessions.
    const sessions = new RewardSessions(
      () => services.remoteConfig.getString("serverIp"),
      async () => (await services.auth.currentUser()?.getIdToken()) ?? null,
    );
    return assemble(services, (options) => services.initialize(options), device, {
      vendor: true,
      sessions,
      verified: (key) => sessions.verified(key),
    });
  }

  if (available.local === null) throw new ConfigurationError([NOT_BUILT_IN("local")]);
  const { createLocalServices, defaultBackendAddress } = available.local;
  const backendAddress = settings.backendAddress || defaultBackendAddress();
  if (!backendAddress) {
    throw new ConfigurationError([
      "Set EXPO_PUBLIC_BACKEND_ADDRESS to the local backend that this device can reach, e.g. http://192.168.1.20:8787 (npm start prints it), and build again.",
    ]);
  }
  let services: ReturnType<typeof createLocalServices>;
  try {
    services = createLocalServices({ backendAddress });
  } catch (error) {
    throw new ConfigurationError([(error as Error).message]);
  }
  // The other addresses (functions, geolocation, legal pages) default to the backend's.
  if (backendAddress !== settings.backendAddress) configureSettings({ backendAddress });
  return assemble(services, () => services.initialize(), device, {
    vendor: false,
    sessions: services.adSessions,
  });
}

/** One adapter's services with the device and the rewarded ads of the signed-in account. */
function assemble(
  services: Pick<Platform, "auth" | "documents" | "remoteConfig" | "analytics">,
  initialize: Platform["initialize"],
  device: DevicePort,
  ads: Pick<RewardedAdsOptions, "vendor" | "sessions" | "verified">,
): Platform {
  return {
    initialize,
    auth: services.auth,
    documents: services.documents,
    remoteConfig: services.remoteConfig,
    analytics: services.analytics,
    device,
    rewardedAds: createRewardedAds({
      ...ads,
      os: device.os,
      userId: () => services.auth.currentUser()?.uid ?? null,
    }),
  };
}
