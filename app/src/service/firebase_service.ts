import { appSettings } from "../app_settings";
import { DefaultFirebaseOptions, type FirebaseOptions } from "../firebase_options";
import { AdsInfo } from "../model/ads_info";
import { ZavoRoleV2 } from "../model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../model/firebase_user";
import { platform } from "../platform/platform";
import { type AuthUser, FieldValues } from "../platform/types";
import { todayDayString } from "../utils/date_time_util";
import { CurrentSession } from "./current_session_service";
import { SlackLogService } from "./slack_log_service";

const USER = "user";
const CHARACTERS = "characters_v2";
const ADS = "ads";

/** Waits before each retry of the backend set-up and of the configuration fetch. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];

export interface FirebaseServiceOptions {
  /** One retry after each delay; an empty list means a single attempt. */
  retryDelaysMs?: readonly number[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A remote-configuration value as a whole number: 0 when absent or not a whole number. */
function remoteWholeNumber(key: string): number {
  const value = platform().remoteConfig.getNumber(key);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * Stateless access to sign-in, the user document, the usage counters, the
 * catalogue and the ad-unit ids. Make a new instance for each call.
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
   */
  async login(): Promise<void> {
    const p = platform();
    let setUp = false;
    let options: FirebaseOptions | null = null;
    try {
      options = DefaultFirebaseOptions.currentPlatform;
    } catch {
      // No options for this platform: nothing to retry.
    }
    if (options !== null) {
      const projectOptions = options;
      setUp = await this._withRetries(() => p.initialize(projectOptions));
    }
    // Without a set-up project there is no configuration to fetch.
    const configFetched = setUp && (await this._withRetries(() => p.remoteConfig.fetchAndActivate()));
    try {
      p.auth.onAuthStateChanged((user) => this._onAuthStateChanged(user, configFetched));
    } catch {
      // Dropped: the sign-in below still runs.
    }
    try {
      await p.auth.signInAnonymously();
    } catch {
      // Dropped: the run goes on without a user.
    }
  }

  private async _withRetries(attempt: () => Promise<unknown>): Promise<boolean> {
    for (let i = 0; ; i++) {
      try {
        await attempt();
        return true;
      } catch {
        if (i >= this.retryDelaysMs.length) return false;
        await sleep(this.retryDelaysMs[i] as number);
      }
    }
  }

  private _onAuthStateChanged(user: AuthUser | null, configFetched: boolean): void {
    if (user === null) return;
    // Stores the address before the bootstrap below starts.
    void this._getServerAddress();
    void this._createAccountIfNotExist(configFetched);
  }

  async _getServerAddress(): Promise<void> {
    try {
      CurrentSession.serverAddress = platform().remoteConfig.getString("serverIp");
    } catch {
      // The session keeps its previous address.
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
      const user = platform().auth.currentUser();
      if (user === null) return;
      CurrentSession.token = (await user.getIdToken()) ?? "";
      const snapshot = await platform().documents.get(USER, user.uid);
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
        void new SlackLogService().logNewUser(user.uid).catch(() => {});
        await platform().documents.set(USER, user.uid, record.toJson());
      }
      void this._updateLastLoginTime();
      this._listenUserInfoChanged();
    } catch {
      // Dropped: the session keeps what it holds.
    }
  }

  async _updateLastLoginTime(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      void platform()
        .documents.update(USER, user.uid, { lastLogin: FieldValues.serverTimestamp() })
        .catch(() => {});
    } catch {
      // Unnoticed.
    }
  }

  /** Keeps CurrentSession.currentUser equal to the user document for the rest of the run. */
  _listenUserInfoChanged(): void {
    const user = platform().auth.currentUser();
    if (user === null) return;
    const device = platform().device;
    platform().documents.listen(
      USER,
      user.uid,
      (snapshot) => {
        if (!snapshot.exists) return;
        try {
          CurrentSession.currentUser = FirebaseUser.fromJson(snapshot.data());
        } catch {
          // A malformed snapshot is skipped; a later good one applies again.
        }
      },
      (error) => device.debugLog(`Listen failed: ${error}`),
    );
  }

  /** One more answered request today; the write is issued, not awaited. */
  async increaseNumberRequestToday(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      // A server-side increment, so a change issued before the next snapshot is not lost.
      void platform()
        .documents.update(USER, user.uid, { numberRequestToday: FieldValues.increment(1) })
        .catch(() => {});
    } catch {
      // Counting is best effort.
    }
  }

  /** Three requests back after a watched rewarded ad; waits for the write. */
  async increaseNumberRequestByThree(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      await platform().documents.update(USER, user.uid, { numberRequestToday: FieldValues.increment(-3) });
    } catch {
      // The caller confirms the reward either way.
    }
  }

  /** Back to 0 for today, day and count in one write; not awaited. */
  async resetNumberRequestToday(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      void platform()
        .documents.update(USER, user.uid, { todayDate: todayDayString(), numberRequestToday: 0 })
        .catch(() => {});
    } catch {
      // Unnoticed: the next start compares the stored day again.
    }
  }

  /**
   * The catalogue, fewest likes first. The first non-empty result is kept for
   * the run; any failure, one bad document included, gives an empty list.
   */
  async getAllZavoRoles(): Promise<ZavoRoleV2[]> {
    if (CurrentSession.listZavoRoles.length > 0) return CurrentSession.listZavoRoles;
    try {
      const snapshots = await platform().documents.queryOrderedBy(CHARACTERS, "number_likes");
      const roles = snapshots.map((snapshot) => ZavoRoleV2.fromJson(snapshot.data()));
      CurrentSession.listZavoRoles = roles;
      return roles;
    } catch {
      return [];
    }
  }

  /** The ad-unit ids of this platform into the session; failures leave it as it was. */
  async getAdsId(): Promise<void> {
    try {
      const id = platform().device.os === "ios" ? "ios" : "android";
      const snapshot = await platform().documents.get(ADS, id);
      CurrentSession.adsInfo = snapshot.exists ? AdsInfo.fromJson(snapshot.data()) : undefined;
    } catch {
      // Dropped: without ad-unit ids no rewarded ad is loaded.
    }
  }
}
