// An in-memory stand-in for every platform seam, used by the engine's tests.
// It behaves like the hosted services in the ways the app relies on: listeners
// get the current snapshot at once, updates of missing documents fail, the
// query leaves out documents lacking the ordering field, increments add up.
import {
  type AdRequest,
  type AnalyticsPort,
  type AuthPort,
  type AuthUser,
  type DevicePort,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  isFieldValue,
  type OperatingSystem,
  type Platform,
  type RemoteConfigPort,
  type RewardedAdLoadCallback,
  type RewardedAdsPort,
  type ShareOptions,
  type ToastOptions,
} from "../../src/platform/types";

/**
 * A zero-delay timer, so whatever awaits it goes on only after the caller's synchronous code and
 * the promise callbacks already queued. The calls below that await it read their error fields
 * afterwards, so a test may still set an error right after starting the call.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeUser implements AuthUser {
  token: string | null;
  /**
   * Makes the token request reject, which is a different case from a null `token`: that one
   * resolves, with no token in it.
   */
  tokenError: Error | null = null;
  constructor(
    readonly uid: string,
    token: string | null = `token-${uid}`,
  ) {
    this.token = token;
  }
  async getIdToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
}

export class InMemoryAuth implements AuthPort {
  user: FakeUser | null = null;
  signInError: Error | null = null;
  signInCalls = 0;
  private nextId = 1;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  /**
   * Answers at once from the field, while a new listener waits a tick for its first call.
   */
  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    const current = this.user;
    // The first call comes after registration has returned, so the listener can already use its
    // unsubscribe function. One that unsubscribes before the tick hears nothing.
    void tick().then(() => {
      if (this.listeners.has(listener)) listener(current);
    });
    return () => this.listeners.delete(listener);
  }

  async signInAnonymously(): Promise<AuthUser> {
    // Counted before the wait and the error check, so failed attempts count too.
    this.signInCalls++;
    await tick();
    if (this.signInError) throw this.signInError;
    // An account already present is returned as it is, with no new id and no listener call. Of two
    // overlapping sign-ins, the first creates `uid-1` and the second finds it here after its own
    // tick.
    if (this.user) return this.user;
    this.setUser(new FakeUser(`uid-${this.nextId++}`));
    // The check above leaves the compiler holding `this.user` to be null, as it does not see
    // `setUser` assign the field; hence the cast.
    return this.user as unknown as AuthUser;
  }

  /** Changes the signed-in account and tells the listeners. */
  setUser(user: FakeUser | null): void {
    this.user = user;
    // Goes over a copy, so listeners added or removed during the round do not change who is called
    // in it.
    for (const listener of [...this.listeners]) listener(user);
  }
}

/**
 * One state of a document. The store replaces documents and never edits them in place, so a
 * snapshot taken earlier keeps its old content after later writes. Editing a stored object
 * directly would break that.
 */
class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly doc: DocumentData | undefined,
  ) {}
  get exists(): boolean {
    return this.doc !== undefined;
  }
  data(): DocumentData | undefined {
    // A fresh copy for each call, so a caller that changes the result alters neither the store nor
    // other readers of the same snapshot.
    return this.doc === undefined ? undefined : structuredClone(this.doc);
  }
}

export interface DocumentWrite {
  kind: "set" | "update";
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * One object per `listen` call, so the same callbacks registered twice count as two watchers and
 * are removed separately.
 */
type Watcher = { onNext: (s: DocumentSnapshot) => void; onError: (e: unknown) => void };

export class InMemoryDocuments implements DocumentsPort {
  /**
   * Keyed by the whole collection path: `user/u1/chats` is simply another name here, with no tie
   * to the document `u1` in `user`.
   */
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly watchers = new Map<string, Set<Watcher>>();
  /**
   * The accepted writes in order, with their fields as the caller passed them: a server timestamp
   * or increment is recorded unresolved. Refused writes, `seed` and `remove` leave no entry.
   */
  readonly writes: DocumentWrite[] = [];
  /**
   * Counts the `get` calls that succeed, including those that find no document. Snapshots
   * delivered to listeners are not counted.
   */
  reads = 0;
  queries = 0;
  /** When set, every call rejects (or the listener reports) this error. */
  failure: Error | null = null;
  /**
   * A replaceable function with a fixed answer, so two timestamps are equal unless a test puts
   * another clock here.
   */
  serverTime = () => new Date("2026-01-01T00:00:00Z").toISOString();
  private retired = false;

  /**
   * The process that used these documents is over (its test has ended): its
   * listeners are dropped, and a listener it registers late never fires, so
   * it cannot write into the next test's session.
   */
  retire(): void {
    this.retired = true;
    this.watchers.clear();
  }

  /**
   * Creates the collection on first use, so reading an unknown one finds it empty instead of
   * failing.
   */
  private col(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Map();
      this.collections.set(name, c);
    }
    return c;
  }

  /** Puts a document in place without recording a write (test set-up). */
  seed(collection: string, id: string, data: DocumentData): void {
    // Copied, so a test that goes on changing its own object does not change the stored document
    // behind the listeners' backs.
    this.col(collection).set(id, structuredClone(data));
    this.notify(collection, id);
  }

  /** Removes a document and tells its listeners. */
  remove(collection: string, id: string): void {
    this.col(collection).delete(id);
    this.notify(collection, id);
  }

  /**
   * For assertions: reads at once, ignores `failure` and leaves `reads` alone.
   */
  peek(collection: string, id: string): DocumentData | undefined {
    const doc = this.col(collection).get(id);
    return doc === undefined ? undefined : structuredClone(doc);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    await tick();
    if (this.failure) throw this.failure;
    this.reads++;
    return new Snapshot(id, this.col(collection).get(id));
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await tick();
    if (this.failure) throw this.failure;
    this.writes.push({ kind: "set", collection, id, data: structuredClone(data) });
    // Resolved against an empty document, so a set replaces everything: old fields disappear, and
    // an increment starts from 0.
    this.col(collection).set(id, this.resolve({}, data));
    this.notify(collection, id);
  }

  async update(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    await tick();
    if (this.failure) throw this.failure;
    // Read after the tick, with no wait between here and the store below, so overlapping updates
    // build on each other. Two increments by 1 on a count of 3 give 5.
    const current = this.col(collection).get(id);
    if (current === undefined) throw new Error(`not-found: ${collection}/${id}`);
    this.writes.push({ kind: "update", collection, id, data: structuredClone(fields) });
    this.col(collection).set(id, this.resolve(current, fields));
    this.notify(collection, id);
  }

  listen(
    collection: string,
    id: string,
    onNext: (s: DocumentSnapshot) => void,
    onError: (e: unknown) => void,
  ): () => void {
    if (this.retired) return () => undefined;
    const key = `${collection}/${id}`;
    const watcher: Watcher = { onNext, onError };
    let set = this.watchers.get(key);
    if (!set) {
      set = new Set();
      this.watchers.set(key, set);
    }
    set.add(watcher);
    // The document is read when the tick fires, not at registration, so the first snapshot shows
    // the state of that moment. A missing document is delivered too, as a snapshot whose `exists`
    // is false.
    void tick().then(() => {
      if (!set.has(watcher)) return;
      if (this.failure) watcher.onError(this.failure);
      else watcher.onNext(new Snapshot(id, this.col(collection).get(id)));
    });
    return () => set.delete(watcher);
  }

  async queryOrderedBy(collection: string, field: string): Promise<DocumentSnapshot[]> {
    await tick();
    if (this.failure) throw this.failure;
    this.queries++;
    // Only the absence of the field drops a document; one holding null stays and sorts as 0. Likes
    // of 5, none and 2 come back as 2, 5. Equal values keep the order in which the documents were
    // first stored.
    return [...this.col(collection).entries()]
      .filter(([, doc]) => field in doc)
      .sort(([, a], [, b]) => Number(a[field]) - Number(b[field]))
      .map(([id, doc]) => new Snapshot(id, doc));
  }

  listenerCount(collection: string, id: string): number {
    // Zero both when nobody ever listened and when all have stopped, as the emptied set stays in
    // the map.
    return this.watchers.get(`${collection}/${id}`)?.size ?? 0;
  }

  /**
   * Builds the next document as a new object, which earlier snapshots depend on. Fields not named
   * are carried over.
   */
  private resolve(current: DocumentData, fields: Record<string, unknown>): DocumentData {
    const next: DocumentData = { ...current };
    for (const [key, value] of Object.entries(fields)) {
      if (isFieldValue(value)) {
        // An increment adds to a number and treats anything else as 0: by 2, a stored 3 becomes 5,
        // while a missing field or the text "3" becomes 2.
        next[key] =
          value.__fieldValue === "serverTimestamp"
            ? this.serverTime()
            : (typeof current[key] === "number" ? (current[key] as number) : 0) + value.by;
      } else {
        next[key] = structuredClone(value);
      }
    }
    return next;
  }

  private notify(collection: string, id: string): void {
    if (this.retired) return;
    const set = this.watchers.get(`${collection}/${id}`);
    if (!set) return;
    // One snapshot serves all watchers, since its `data()` copies for each reader. Writers store
    // the document before calling this, so watchers see the new state.
    const snapshot = new Snapshot(id, this.col(collection).get(id));
    for (const watcher of [...set]) watcher.onNext(snapshot);
  }
}

export class InMemoryRemoteConfig implements RemoteConfigPort {
  values: Record<string, string> = {};
  /**
   * What the getters read. Edits to `values` stay invisible until a fetch succeeds, and a failed
   * fetch leaves the earlier activated values in force.
   */
  private active: Record<string, string> = {};
  fetchError: Error | null = null;
  fetchCalls = 0;

  async fetchAndActivate(): Promise<boolean> {
    this.fetchCalls++;
    await tick();
    if (this.fetchError) throw this.fetchError;
    this.active = { ...this.values };
    return true;
  }
  getString(key: string): string {
    return this.active[key] ?? "";
  }
  getNumber(key: string): number {
    const raw = this.active[key];
    // An absent key gives 0 here and an empty string in `getString`, so neither getter tells a
    // missing value from a stored one of that kind.
    return raw === undefined ? 0 : Number(raw);
  }
}

export class InMemoryAnalytics implements AnalyticsPort {
  readonly events: { name: string; params: Record<string, string> }[] = [];
  failure: Error | null = null;
  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    // A failing call rejects before recording, so `events` holds the accepted ones alone.
    if (this.failure) throw this.failure;
    this.events.push({ name, params });
  }
}

export class InMemoryDevice implements DevicePort {
  os: OperatingSystem = "android";
  appVersion = "1.0.0";
  versionError: Error | null = null;
  size = { width: 375, height: 768 };
  vibrates = true;
  canVibrateError: Error | null = null;
  readonly toasts: ToastOptions[] = [];
  readonly haptics: number[] = [];
  readonly clipboard: string[] = [];
  readonly shares: ShareOptions[] = [];
  readonly opened: { url: string; mode: string }[] = [];
  readonly debugLines: string[] = [];

  async getAppVersion(): Promise<string> {
    if (this.versionError) throw this.versionError;
    return this.appVersion;
  }
  windowSize() {
    return { ...this.size };
  }
  showToast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  async canVibrate(): Promise<boolean> {
    if (this.canVibrateError) throw this.canVibrateError;
    return this.vibrates;
  }
  async hapticImpact(): Promise<void> {
    // The time of each impact in milliseconds, so a test can check both their number and their
    // spacing.
    this.haptics.push(Date.now());
  }
  async copyText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async share(options: ShareOptions): Promise<void> {
    this.shares.push(options);
  }
  async openUrl(url: string, mode: "default" | "external"): Promise<void> {
    this.opened.push({ url, mode });
  }
  debugLog(line: string): void {
    this.debugLines.push(line);
  }
  private readonly foreground = new Set<() => void>();
  onForeground(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  /** The app comes back to the foreground. */
  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }
}

/**
 * Loading only records the request. No ad arrives or fails until the test calls the callback kept
 * in `loads`.
 */
export class InMemoryRewardedAds implements RewardedAdsPort {
  readonly loads: { adUnitId: string; request: AdRequest; callback: RewardedAdLoadCallback }[] = [];
  /** What the consent framework answers about privacy options; how often its form was shown. */
  privacyOptions = false;
  privacyOptionsShown = 0;
  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void {
    this.loads.push({ adUnitId, request, callback });
  }
  async privacyOptionsRequired(): Promise<boolean> {
    return this.privacyOptions;
  }
  async showPrivacyOptions(): Promise<void> {
    this.privacyOptionsShown++;
  }
}

export class InMemoryPlatform implements Platform {
  readonly auth = new InMemoryAuth();
  readonly documents = new InMemoryDocuments();
  readonly remoteConfig = new InMemoryRemoteConfig();
  readonly analytics = new InMemoryAnalytics();
  readonly device = new InMemoryDevice();
  readonly rewardedAds = new InMemoryRewardedAds();
  initializeError: Error | null = null;
  initializeCalls = 0;

  lastInitializeOptions: Readonly<Record<string, string>> | undefined;
  async initialize(options?: Readonly<Record<string, string>>): Promise<void> {
    // Options and count are recorded before the wait and the error check, so a failed start can be
    // examined and a retry counted.
    this.lastInitializeOptions = options;
    this.initializeCalls++;
    await tick();
    if (this.initializeError) throw this.initializeError;
  }
}
