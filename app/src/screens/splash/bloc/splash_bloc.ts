import { platform } from "../../../platform/platform";
import { CurrentSession, startUpRole } from "../../../service/current_session_service";
import { FirebaseService } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { prefetchPictures } from "../../../utils/picture_cache";
import { EventDoAutoLogin, type SplashEvent } from "./splash_event";
import { type SplashState, StateAutoLoginResult, StateInitial } from "./splash_state";
import { logger } from "../../../utils/logger";

const log = logger("start");

const PAUSE_MS = 500;

export interface SplashBlocOptions {
  /** The pause before the home screen may be shown (500 ms). */
  pause?: () => Promise<void>;
  /** Runs as the pause begins: the screen may draw the next one ahead, out of sight. */
  onPause?: () => void;
  /** Retry delays of the backend set-up and the configuration fetch. */
  loginRetryDelaysMs?: readonly number[];
}

/** Runs the start sequence once, for the splash screen. */
export class SplashBloc extends Bloc<SplashEvent, SplashState> {
  private readonly pause: () => Promise<void>;
  private readonly onPause: () => void;
  private readonly loginRetryDelaysMs: readonly number[] | undefined;

  constructor({ pause, onPause, loginRetryDelaysMs }: SplashBlocOptions = {}) {
    super(new StateInitial());
    this.pause = pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, PAUSE_MS)));
    this.onPause = onPause ?? (() => undefined);
    this.loginRetryDelaysMs = loginRetryDelaysMs;
    this.on(EventDoAutoLogin, (_event, emit) => this._doLogin(emit));
  }

  private service(): FirebaseService {
    return new FirebaseService(
      this.loginRetryDelaysMs === undefined ? {} : { retryDelaysMs: this.loginRetryDelaysMs },
    );
  }

  private async _doLogin(emit: Emitter<SplashState>): Promise<void> {
    try {
      const version = await platform().device.getAppVersion();
      CurrentSession.appVersion = version !== "" ? version : "unknown";
    } catch (error) {
      // The version stays as it was.
      log.warn("the app version is unknown", error);
    }
    // The ad-unit ids and the catalogue need no account where the rules let anyone read them:
    // they are asked for together with the sign-in, and asked again after it when that failed.
    const adsEarly = this.service().readAdsId();
    const catalogueEarly = this.service().getAllZavoRoles();
    await this.service().login();
    CurrentSession.currentRole = startUpRole();
    // The catalogue loads while the splash waits, into the session's cache, so the home screen
    // has it at once; the tiles' pictures are asked for as soon as their addresses are known.
    void catalogueEarly
      .then((roles) => (roles.length > 0 ? roles : this.service().getAllZavoRoles()))
      .then((roles) => prefetchPictures(roles.map((role) => role.smallProfilePhoto)))
      .catch(log.dropped("the catalogue was not loaded ahead"));
    if (!(await adsEarly)) await this.service().getAdsId();
    const paused = this.pause();
    this.onPause();
    await paused;
    emit(new StateAutoLoginResult());

    // The server decides whether a new day has begun (in the account's zone) and resets it; the
    // device's day may differ from the stored one without any day having passed there.
    if (CurrentSession.currentUser.userId !== "") {
      void this.service().resetNumberRequestToday().catch(log.dropped("the day reset failed"));
    }
  }
}

export { EventDoAutoLogin, SplashEvent } from "./splash_event";
export { SplashState, StateAutoLoginResult, StateInitial } from "./splash_state";
