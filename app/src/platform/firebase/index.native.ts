// The platform services on a Firebase project, native build: the React Native Firebase
// modules, whose project comes from google-services.json / GoogleService-Info.plist.
import * as analyticsSdk from "@react-native-firebase/analytics";
import { getApp } from "@react-native-firebase/app";
import * as authSdk from "@react-native-firebase/auth";
import * as firestoreSdk from "@react-native-firebase/firestore";
import * as remoteConfigSdk from "@react-native-firebase/remote-config";
import type { FirebaseWebSettings } from "../../app_settings";
import { FirebaseAnalytics } from "./analytics";
import { type AuthSdk, FirebaseAuth } from "./auth";
import { FirestoreDocuments, type FirestoreSdk } from "./documents";
import { FirebaseRemoteConfig, type RemoteConfigSdk } from "./remote_config";
import { type FirebaseServices, notSetUp, splitHostPort } from "./services";

export type { FirebaseServices } from "./services";

/**
 * The services are built at once but look up their SDK instance on use, so they can be handed out
 * before `initialize` has run. Until then auth, documents and remote config throw, while analytics
 * gets null and drops the event.
 */
export function createFirebaseServices(settings: FirebaseWebSettings): FirebaseServices {
  let ready = false;
  // `ready` is read when the returned getter runs, not when it is made; checked here, it would
  // stay false for good.
  const need = <T>(make: () => T): (() => T) => {
    return () => {
      if (!ready) throw notSetUp();
      return make();
    };
  };

  return {
    async initialize() {
      if (ready) return;
      // Fails when the native config files were not built into the app.
      const app = getApp();
      const auth = authSdk.getAuth(app);
      if (settings.authEmulatorHost !== "") {
        authSdk.connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`);
      }
      if (settings.firestoreEmulatorHost !== "") {
        const { host, port } = splitHostPort(settings.firestoreEmulatorHost);
        firestoreSdk.connectFirestoreEmulator(firestoreSdk.getFirestore(app), host, port);
      }
      const remoteConfig = remoteConfigSdk.getRemoteConfig(app);
      // The spread keeps the other settings; only the fetch interval is replaced.
      remoteConfig.settings = {
        ...remoteConfig.settings,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
      remoteConfig.defaultConfig = { ...settings.remoteConfigDefaults };
      // Set last: if a step above throws, the getters stay closed and a later `initialize` starts
      // again from the top.
      ready = true;
    },
    auth: new FirebaseAuth(
      authSdk as unknown as AuthSdk,
      need(() => authSdk.getAuth(getApp())),
    ),
    documents: new FirestoreDocuments(
      firestoreSdk as unknown as FirestoreSdk,
      need(() => firestoreSdk.getFirestore(getApp())),
    ),
    remoteConfig: new FirebaseRemoteConfig(
      remoteConfigSdk as unknown as RemoteConfigSdk,
      need(() => remoteConfigSdk.getRemoteConfig(getApp())),
    ),
    analytics: new FirebaseAnalytics(analyticsSdk as unknown as { logEvent: never }, async () =>
      ready ? analyticsSdk.getAnalytics(getApp()) : null,
    ),
  };
}
