import { appSettings, functionsAddress } from "../app_settings";
import { DefaultFirebaseOptions, type FirebaseOptions } from "../firebase_options";
import { AdsInfo } from "../model/ads_info";
import { ZavoRoleV2 } from "../model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../model/firebase_user";
import { platform } from "../platform/platform";
import { type AuthUser, type DocumentsPort, FieldValues } from "../platform/types";
import { todayDayString } from "../utils/date_time_util";
import { logger } from "../utils/logger";
import { sleep } from "../utils/sleep";
import { AllowanceService } from "./allowance_service";
import { CurrentSession } from "./current_session_service";

const log = logger("account");

const USER = "user";
const CHARACTERS = "characters_v2";
const ADS = "ads";

/** Waits before each retry of the backend set-up and of the configuration fetch. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];

export interface FirebaseServiceOptions {
  /** One retry after each delay; an empty list means a single attempt. */
  retryDelaysMs?: readonly number[];
}

/** A remote-configuration value as a whole number: 0 when absent or not a whole number. */
function remoteWholeNumber(key: string): number {
  const value = platform().remoteConfig.getNumber(key);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * What one run's sign-in has reached, so that a start made during an outage can be completed
 * later (by the next send, or when the home screen is shown). Made anew by each `login`, and
 * tied to the platform that login ran on.
 */
interface SignInRun {
  readonly platform: ReturnType<typeof platform>;
  readonly options: FirebaseOptions | null;
  setUp: boolean;
  configFetched: boolean;
  /** Settles when this run's fetch of the configuration (with its retries) has ended. */
  config: Promise<boolean>;
  /** The user whose bootstrap (token, document, listener) went through in this run. */
  bootstrapped: string | null;
  /** The bootstrap the sign-in listener started last. */
  lastBootstrap: Promise<void> | null;
  /** Settles once `login`'s own sign-in has ended, however it ended. */
  started: Promise<void>;
  /**
   * The one sign-in under way after the start's: every `ensureSignedIn` meanwhile shares it, and it
   * begins only once the start's has ended, so one person never gets two anonymous accounts.
   */
  recovery: Promise<void> | null;
}

let run: SignInRun | null = null;
let catalogueLoading: Promise<ZavoRoleV2[]> | null = null;

/** This run's sign-in, when `login` ran on the platform installed now. */
function currentRun(): SignInRun | null {
  try {
    return run !== null && run.platform === platform() ? run : null;
  } catch (error) {
    log.debug("no platform installed", error);
    return null;
  }
}

/**
 * The start's sign-in, which the splash does not wait for: the home screen shows as soon as the
 * catalogue and the pause allow, and the sign-in finishes alongside. What needs an account before
 * it goes on (a text to send, a catalogue to ask for again) waits for this one rather than starting
 * a second sign-in of its own; `ensureSignedIn` waits for it too.
 */
export const signInAtStart = {
  /** Settles once the running start's sign-in has ended, however it ended; at once when it has. */
  ended(): Promise<void> {
    return currentRun()?.started ?? Promise.resolve();
  },
};

/**
 * Access to sign-in, the user document, the usage counters, the catalogue and the ad-unit ids.
 * Make a new instance for each call; what the run's sign-in has reached is kept per run.
 */
export class FirebaseService {
  private readonly retryDelaysMs: readonly number[];

  constructor({ retryDelaysMs = DEFAULT_RETRY_DELAYS_MS }: FirebaseServiceOptions = {}) {
    this.retryDelaysMs = retryDelaysMs;
  }

  /**
   * Sets up the backend, fetches the remote configuration, follows the sign-in
   * state and signs in anonymously. Always completes: set-up and fetch are
   * retried, then the run goes on with whatever configuration is active.
   * The sign-in does not wait for the configuration; the account bootstrap does.
   */
  async login(): Promise<void> {
    const p = platform();
    let options: FirebaseOptions | null = null;
    try {
      options = DefaultFirebaseOptions.currentPlatform;
    } catch (error) {
      // No options for this platform: nothing to retry.
      log.warn("no backend options for this platform", error);
    }
    const state: SignInRun = {
      platform: p,
      options,
      setUp: false,
      configFetched: false,
      config: Promise.resolve(false),
      bootstrapped: null,
      lastBootstrap: null,
      started: Promise.resolve(),
      recovery: null,
    };
    // Known to the run before the first await, so that no ensureSignedIn slips in ahead of it.
    run = state;
    const signIn = this._start(state);
    state.started = signIn.catch(log.dropped("the start's sign-in stopped"));
    return signIn;
  }

  private async _start(state: SignInRun): Promise<void> {
    const { platform: p, options } = state;
    if (options !== null) {
      const projectOptions = options;
      state.setUp = await this._withRetries(() => p.initialize(projectOptions));
    }
    // Without a set-up project there is no configuration to fetch.
    state.config = (
      state.setUp ? this._withRetries(() => p.remoteConfig.fetchAndActivate()) : Promise.resolve(false)
    ).then((fetched) => {
      state.configFetched = fetched;
      return fetched;
    });
    try {
      p.auth.onAuthStateChanged((user) => this._onAuthStateChanged(user, state));
    } catch (error) {
      // Dropped: the sign-in below still runs.
      log.warn("could not follow the sign-in state", error);
    }
    // Dropped: the run goes on without a user.
    const signIn = p.auth.signInAnonymously().then(() => undefined, log.dropped("anonymous sign-in failed"));
    await Promise.all([state.config, signIn]);
  }

  /**
   * Completes what an outage at start left undone, before a send or a catalogue load: the
   * configuration, the anonymous sign-in, the account bootstrap. Costs nothing once they are
   * done; never fails.
   */
  async ensureSignedIn(): Promise<void> {
    const state = currentRun();
    if (state === null) return;
    state.recovery ??= state.started
      .then(() => this._recover(state))
      .finally(() => {
        state.recovery = null;
      });
    return state.recovery;
  }

  private async _recover(state: SignInRun): Promise<void> {
    const p = state.platform;
    await state.config;
    const signedIn = p.auth.currentUser();
    if (signedIn !== null && state.bootstrapped === signedIn.uid) return;
    try {
      if (!state.setUp && state.options !== null) {
        await p.initialize(state.options);
        state.setUp = true;
      }
      if (state.setUp && !state.configFetched) {
        await p.remoteConfig.fetchAndActivate();
        state.configFetched = true;
      }
    } catch (error) {
      // Still unreachable: what follows may yet work, as at start.
      log.warn("backend set-up or configuration still unreachable", error);
    }
    let user = signedIn;
    if (user === null) {
      try {
        user = await p.auth.signInAnonymously();
      } catch (error) {
        log.warn("anonymous sign-in failed again", error);
        return;
      }
    }
    // A new sign-in has started the listener's bootstrap; let it finish before looking again.
    await state.lastBootstrap?.catch(log.dropped("the account bootstrap failed"));
    if (state.bootstrapped === user.uid) return;
    await this._getServerAddress();
    await this._createAccountIfNotExist(state.configFetched);
  }

  private async _withRetries(attempt: () => Promise<unknown>): Promise<boolean> {
    for (let i = 0; ; i++) {
      try {
        await attempt();
        return true;
      } catch (error) {
        log.debug(`attempt ${i + 1} failed`, error);
        if (i >= this.retryDelaysMs.length) return false;
        await sleep(this.retryDelaysMs[i] as number);
      }
    }
  }

  private _onAuthStateChanged(user: AuthUser | null, state: SignInRun): void {
    if (user === null) return;
    // The server address and the limits of a new account come from the configuration.
    state.lastBootstrap = state.config.then((configFetched) => {
      // A later login (a new run) has taken over: this one leaves the session alone.
      if (run !== state) return;
      // Stores the address before the bootstrap below starts.
      void this._getServerAddress();
      return this._createAccountIfNotExist(configFetched);
    });
  }

  async _getServerAddress(): Promise<void> {
    try {
      CurrentSession.serverAddress = platform().remoteConfig.getString("serverIp");
    } catch (error) {
      // The session keeps its previous address.
      log.warn("could not read the chat server address", error);
    }
  }

  /**
   * Token into the session; the user document created when missing; then the
   * last-login stamp and the document listener. A failing step ends the block.
   * Without a configuration fetched in this run the document is not created:
   * its limits would be fixed at 0 for good; a later start creates it.
   */
  async _createAccountIfNotExist(configFetched = true): Promise<void> {
    try {
      // One platform for the whole block, whatever is installed by the time an await returns.
      const p = platform();
      const user = p.auth.currentUser();
      if (user === null) return;
      CurrentSession.token = (await user.getIdToken()) ?? "";
      const snapshot = await p.documents.get(USER, user.uid);
      if (!snapshot.exists) {
        if (!configFetched) return;
        const settings = appSettings();
        const record = new FirebaseUser(
          user.uid,
          remoteWholeNumber(settings.dailyLimitKey),
          remoteWholeNumber(settings.messageLimitKey),
          0,
          todayDayString(),
        );
        // The notice's HTTP client is loaded on first use, so the start bundle carries none of it;
        // the notice goes to the backend known at sign-up, not to one installed while it loads.
        const logAddress = functionsAddress();
        void import("./slack_log_service")
          .then(({ SlackLogService }) => new SlackLogService(logAddress).logNewUser(user.uid))
          .catch(log.dropped("the new-user notice failed"));
        await p.documents.set(USER, user.uid, record.toJson());
      }
      void this._updateLastLoginTime();
      this._listenUserInfoChanged();
      const state = currentRun();
      if (state !== null) state.bootstrapped = user.uid;
    } catch (error) {
      // Dropped: the session keeps what it holds.
      log.warn("the account bootstrap stopped", error);
    }
  }

  async _updateLastLoginTime(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      void platform()
        .documents.update(USER, user.uid, { lastLogin: FieldValues.serverTimestamp() })
        .catch(log.dropped("the last-login stamp failed"));
    } catch (error) {
      // Unnoticed.
      log.warn("the last-login stamp failed", error);
    }
  }

  /** Keeps CurrentSession.currentUser equal to the user document for the rest of the run. */
  _listenUserInfoChanged(): void {
    const user = platform().auth.currentUser();
    if (user === null) return;
    const device = platform().device;
    const owner = run;
    platform().documents.listen(
      USER,
      user.uid,
      (snapshot) => {
        // Snapshots of a run that a later login replaced no longer speak for the session.
        if (!snapshot.exists || run !== owner) return;
        try {
          CurrentSession.currentUser = FirebaseUser.fromJson(snapshot.data());
        } catch (error) {
          // A malformed snapshot is skipped; a later good one applies again.
          log.warn("skipped a malformed user document", error);
        }
      },
      (error) => device.debugLog(`Listen failed: ${error}`),
    );
  }

  /**
   * The day's count back to 0 when a new day has begun. The chat server keeps the count and writes it
   * into the user document, so this asks it to bring the day up to date (in the device's zone); the
   * change reaches the session through the document listener. Not awaited by the start sequence.
   */
  async resetNumberRequestToday(): Promise<void> {
    try {
      if (platform().auth.currentUser() === null) return;
      await new AllowanceService().refresh();
    } catch (error) {
      // Unnoticed: the next request brings the day up to date anyway.
      log.warn("the day reset failed", error);
    }
  }

  /**
   * The catalogue, fewest likes first. The first non-empty result is kept for
   * the run; any failure, one bad document included, gives an empty list.
   */
  async getAllZavoRoles(): Promise<ZavoRoleV2[]> {
    if (CurrentSession.listZavoRoles.length > 0) return CurrentSession.listZavoRoles;
    // A read already under way (the start's, while the splash waits) is shared, not repeated.
    catalogueLoading ??= this._readCatalogue().finally(() => {
      catalogueLoading = null;
    });
    return catalogueLoading;
  }

  private async _readCatalogue(): Promise<ZavoRoleV2[]> {
    try {
      const snapshots = await platform().documents.queryOrderedBy(CHARACTERS, "number_likes");
      const roles = snapshots.map((snapshot) => ZavoRoleV2.fromJson(snapshot.data()));
      CurrentSession.listZavoRoles = roles;
      return roles;
    } catch (error) {
      log.warn("could not read the catalogue", error);
      return [];
    }
  }

  /** The ad-unit ids of this platform into the session; failures leave it as it was. */
  async getAdsId(): Promise<void> {
    await this.readAdsId();
  }

  /** `getAdsId`, giving whether the document could be read at all (existing, missing or malformed). */
  async readAdsId(): Promise<boolean> {
    let snapshot: Awaited<ReturnType<DocumentsPort["get"]>>;
    try {
      const id = platform().device.os === "ios" ? "ios" : "android";
      snapshot = await platform().documents.get(ADS, id);
    } catch (error) {
      // Dropped: without ad-unit ids no rewarded ad is loaded.
      log.warn("could not read the ad-unit ids", error);
      return false;
    }
    try {
      CurrentSession.adsInfo = snapshot.exists ? AdsInfo.fromJson(snapshot.data()) : undefined;
    } catch (error) {
      // A malformed document: the session keeps what it held.
      log.warn("skipped a malformed ad-unit document", error);
    }
    return true;
  }
}
