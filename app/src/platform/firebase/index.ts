// The platform services on a Firebase project, web build: the modular Firebase JS SDK.
// The native build takes index.native.ts (the React Native Firebase modules) instead.
import { isSupported as analyticsSupported, getAnalytics, logEvent } from "firebase/analytics";
import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from "firebase/app";
import * as authSdk from "firebase/auth";
import * as firestoreSdk from "firebase/firestore";
import * as remoteConfigSdk from "firebase/remote-config";
import type { FirebaseWebSettings } from "../../app_settings";
import { logger } from "../../utils/logger";
import { FirebaseAnalytics } from "./analytics";
import { type AuthSdk, FirebaseAuth } from "./auth";
import { FirestoreDocuments, type FirestoreSdk } from "./documents";
import { FirebaseRemoteConfig, type RemoteConfigSdk } from "./remote_config";
import { type FirebaseServices, notSetUp, splitHostPort } from "./services";

const log = logger("firebase");

export type { FirebaseServices } from "./services";

/** Where the web app keeps its anonymous account: IndexedDB, else local storage, so it survives reloads. */
const persistence = [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence];

/**
 * The adapters are built at once around closures over these handles, which stay null until
 * initialize() fills them. Each closure reads its handle at call time, so the services can be
 * handed out before the project is set up.
 */
export function createFirebaseServices(settings: FirebaseWebSettings): FirebaseServices {
  let app: FirebaseApp | null = null;
  let auth: authSdk.Auth | null = null;
  let db: firestoreSdk.Firestore | null = null;
  let remoteConfig: remoteConfigSdk.RemoteConfig | null = null;
  let analytics: Promise<unknown | null> | null = null;

  // Auth, documents and remote configuration throw here when used before initialize(); analytics
  // does not pass through it and drops the event instead.
  const need = <T>(value: T | null): T => {
    if (value === null) throw notSetUp();
    return value;
  };

  const setUp = (options: Readonly<Record<string, string>>) => {
    // The app handle is assigned last and so marks a finished set-up: later calls do nothing, even
    // with other options, while a set-up that threw part-way runs again at the next call.
    if (app !== null) return;
    const project: FirebaseOptions = {
      apiKey: options.apiKey ?? settings.apiKey,
      appId: options.appId ?? settings.appId,
      projectId: options.projectId ?? settings.projectId,
      authDomain: options.authDomain ?? settings.authDomain,
      ...(settings.measurementId === "" ? {} : { measurementId: settings.measurementId }),
    };
    // An app that already exists in this page is reused as it is; the options built above then
    // have no effect.
    const created = getApps()[0] ?? initializeApp(project);
    auth = authSdk.initializeAuth(created, { persistence });
    if (settings.authEmulatorHost !== "") {
      authSdk.connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
    }
    db = firestoreSdk.getFirestore(created);
    if (settings.firestoreEmulatorHost !== "") {
      // For example "[::1]:8080" is cut at its last colon into host "::1", without the brackets,
      // and port 8080.
      const { host, port } = splitHostPort(settings.firestoreEmulatorHost);
      firestoreSdk.connectFirestoreEmulator(db, host, port);
    }
    remoteConfig = remoteConfigSdk.getRemoteConfig(created);
    remoteConfig.settings.minimumFetchIntervalMillis = settings.minimumFetchIntervalMillis;
    // A key with neither a fetched value nor a default has the source "static", which the adapter
    // reads as an empty text or 0.
    remoteConfig.defaultConfig = { ...settings.remoteConfigDefaults };
    app = created;
  };

  return {
    async initialize(options = {}) {
      setUp(options);
    },
    auth: new FirebaseAuth(authSdk as unknown as AuthSdk, () => need(auth)),
    documents: new FirestoreDocuments(firestoreSdk as unknown as FirestoreSdk, () => need(db)),
    remoteConfig: new FirebaseRemoteConfig(remoteConfigSdk as unknown as RemoteConfigSdk, () =>
      need(remoteConfig),
    ),
    analytics: new FirebaseAnalytics({ logEvent: logEvent as never }, () => {
      // Analytics runs only in browsers that support it and only with a measurement id.
      if (app === null || settings.measurementId === "") return Promise.resolve(null);
      const ready = app;
      // The promise itself is kept, so events logged at the same time share one support check.
      // Events before initialize() return above without setting it and do not block later ones.
      analytics ??= analyticsSupported()
        .then((ok) => (ok ? getAnalytics(ready) : null))
        .catch((error: unknown) => {
          log.debug("analytics is not available here", error);
          // This null is kept too: after a failed check no later event tries again.
          return null;
        });
      return analytics;
    }),
  };
}
