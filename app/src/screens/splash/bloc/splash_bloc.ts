import { platform } from "../../../platform/platform";
import { CurrentSession, startUpRole } from "../../../service/current_session_service";
import { FirebaseService } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { logger } from "../../../utils/logger";
import { prefetchPictures } from "../../../utils/picture_cache";
import { EventDoAutoLogin, type SplashEvent } from "./splash_event";
import { type SplashState, StateAutoLoginResult, StateInitial } from "./splash_state";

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
    // The ad-unit ids and the catalogue need no account where the rules let anyone read them
    // (the page has usually asked for them already): they are asked for together with the
    // sign-in, and asked again after it when that failed. Home waits for them and the pause, not
    // for the sign-in's round trip, which goes on alongside (see signInAtStart in service/firebase_service).
    const adsEarly = this.service().readAdsId();
    const catalogueEarly = this.service().getAllZavoRoles();
    const signIn = this.service().login();
    CurrentSession.currentRole = startUpRole();
    // The catalogue loads while the splash waits, into the session's cache, so the home screen
    // has it at once; the tiles' pictures are asked for as soon as their addresses are known.
    const catalogue = catalogueEarly.catch((error: unknown) => {
      log.warn("the catalogue was not loaded ahead", error);
      return [];
    });
    void catalogue
      .then(async (roles) => {
        if (roles.length > 0) return roles;
        await signIn;
        return this.service().getAllZavoRoles();
      })
      .then((roles) => prefetchPictures(roles.map((role) => role.smallProfilePhoto)))
      .catch(log.dropped("the catalogue was not loaded ahead"));
    const [adsRead] = await Promise.all([adsEarly, catalogue]);
    const paused = this.pause();
    this.onPause();
    await paused;
    emit(new StateAutoLoginResult());

    await signIn;
    if (!adsRead) await this.service().getAdsId();
    // The server decides whether a new day has begun (in the account's zone) and resets it; the
    // device's day may differ from the stored one without any day having passed there.
    if (CurrentSession.currentUser.userId !== "") {
      void this.service().resetNumberRequestToday().catch(log.dropped("the day reset failed"));
    }
  }
}

export { EventDoAutoLogin, SplashEvent } from "./splash_event";
export { SplashState, StateAutoLoginResult, StateInitial } from "./splash_state";
