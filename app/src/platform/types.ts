// The narrow seams between the app and the services it runs on. Every vendor SDK
// (Firebase, ads, Expo device modules) lives behind one of these; the rest of the
// app only ever sees these shapes.

/** A signed-in account. */
export interface AuthUser {
  readonly uid: string;
  /** The account's current ID token (no forced refresh); null when none is available. */
  getIdToken(): Promise<string | null>;
}

export interface AuthPort {
  /** The signed-in account right now, or null. */
  currentUser(): AuthUser | null;
  /**
   * Subscribes to sign-in state changes. The listener is called first with the
   * current state (asynchronously), then once per change. Returns the unsubscribe.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** Signs in anonymously (or resumes the stored anonymous account). */
  signInAnonymously(): Promise<AuthUser>;
  /** Forgets the signed-in account on this device (after it was deleted); the next sign-in makes a new one. */
  signOut?(): Promise<void>;
}

/** Values that the document store computes on its side when a write arrives. */
export type FieldValue =
  | { readonly __fieldValue: "serverTimestamp" }
  | { readonly __fieldValue: "increment"; readonly by: number };

export const FieldValues = {
  serverTimestamp(): FieldValue {
    return { __fieldValue: "serverTimestamp" };
  },
  increment(by: number): FieldValue {
    return { __fieldValue: "increment", by };
  },
} as const;

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === "object" && value !== null && "__fieldValue" in value;
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's key/value map; undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface DocumentsPort {
  /** Reads one document (existing or missing). */
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Creates or overwrites one document with a whole map. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Updates the named fields of an existing document; values may be FieldValues.
   * Rejects when the document does not exist (it is never created by an update).
   */
  update(collection: string, id: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * Listens to one document: the current snapshot at once (existing or missing),
   * then one per change. Returns the unsubscribe.
   */
  listen(collection: string, id: string, onNext: SnapshotListener, onError: ErrorListener): () => void;
  /** Every document of the collection that has `field`, ordered by it ascending. */
  queryOrderedBy(collection: string, field: string): Promise<DocumentSnapshot[]>;
}

/** Hears each snapshot of a listened document. */
export type SnapshotListener = (snapshot: DocumentSnapshot) => void;
/** Hears the failure that ends a listener. */
export type ErrorListener = (error: unknown) => void;

export interface RemoteConfigPort {
  /** Fetches the configuration and activates it; rejects when the fetch fails. */
  fetchAndActivate(): Promise<boolean>;
  /** The activated value as text; empty text when the key is absent. */
  getString(key: string): string;
  /** The activated value as a number; 0 when absent, NaN when it is not numeric. */
  getNumber(key: string): number;
}

export interface AnalyticsPort {
  logEvent(name: string, params: Record<string, string>): Promise<void>;
}

export type OperatingSystem = "ios" | "android" | "web";

export interface ToastOptions {
  readonly message: string;
  /** 32-bit ARGB colour. */
  readonly backgroundColor: number;
  /** 32-bit ARGB colour. */
  readonly textColor: number;
  readonly fontSize: number;
  readonly duration: "short";
  readonly position: "bottom";
}

export interface ShareOptions {
  readonly message: string;
  readonly subject: string;
  /** On iOS the on-screen rectangle the share sheet points at. */
  readonly anchor?: { x: number; y: number; width: number; height: number };
}

/** A text file the person picked. */
export interface PickedTextFile {
  readonly name: string;
  /** Bytes on disk. */
  readonly size: number;
  readonly text: string;
}

/** Text files the person saves (a download) or picks to open. */
export interface TextFilesPort {
  /** Hands `text` to the person as a file named `name` of the media type `type`. */
  save(name: string, text: string, type: string): Promise<void>;
  /**
   * Asks the person for one file whose name ends with one of `extensions`; null when they pick none.
   * Call it straight from the person's tap: a browser opens its picker only then.
   */
  pick(extensions: readonly string[]): Promise<PickedTextFile | null>;
}

export interface DevicePort {
  readonly os: OperatingSystem;
  /** Absent where the platform cannot save or pick a file without another native module (the phones). */
  readonly files?: TextFilesPort;
  /** The application's version name; empty text when the platform has none. */
  getAppVersion(): Promise<string>;
  /** Logical window size (physical pixels divided by the pixel ratio), read afresh. */
  windowSize(): { width: number; height: number };
  showToast(options: ToastOptions): void;
  canVibrate(): Promise<boolean>;
  hapticImpact(): Promise<void>;
  copyText(text: string): Promise<void>;
  share(options: ShareOptions): Promise<void>;
  openUrl(url: string, mode: "default" | "external"): Promise<void>;
  /** Debug log line (development builds only). */
  debugLog(line: string): void;
  /**
   * Hears each return of the app to the foreground (a phone app made active again, a browser tab shown
   * again). Returns the means to stop.
   */
  onForeground(listener: () => void): () => void;
}

// Rewarded advertisements, shaped like the ad vendor's API.

/** What the server said of an earned reward: credited, refused (with the words to show), or not reached. */
export type RewardClaim =
  | { readonly kind: "credited" }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "unreachable" };

/** An ad session that the backend opened for a simulated ad; it credits the reward when completed. */
export interface RewardSession {
  readonly sessionId: string;
  /** How long the ad must run before the backend accepts its completion. */
  readonly minSeconds: number;
}

/**
 * The backend's side of a verified reward: a session opened when the ad loads (no session, no ad) and
 * completed after its full length. Completing the same session again is safe: it is credited once.
 */
export interface RewardSessionsPort {
  open(): Promise<RewardSession>;
  complete(sessionId: string): Promise<RewardClaim>;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
  /**
   * Asks the server whether it credited this reward, crediting it where the app completes it (the
   * simulated ad's session). Safe to call again: a reward is credited once. Absent: nothing verifies it.
   */
  readonly claim?: () => Promise<RewardClaim>;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: unknown): void;
}

export interface RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(immersive: boolean): void;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  dispose(): void;
}

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: unknown): void;
}

export interface RewardedAdsPort {
  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void;
  /**
   * Whether the ad network's consent framework asks for a way back to the person's consent choices
   * (settings' "Privacy choices"); false where it does not, cannot tell, or there is none. Never rejects.
   */
  privacyOptionsRequired(): Promise<boolean>;
  /** Shows the consent framework's privacy options form; resolves once it is closed. */
  showPrivacyOptions(): Promise<void>;
}

/** Everything the app needs from the outside, installed once at start-up. */
export interface Platform {
  /**
   * Sets up the backend project (the hosted app or the local backend) with the
   * project options of the running platform; rejects when that fails.
   */
  initialize(options?: Readonly<Record<string, string>>): Promise<void>;
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly analytics: AnalyticsPort;
  readonly device: DevicePort;
  readonly rewardedAds: RewardedAdsPort;
}
