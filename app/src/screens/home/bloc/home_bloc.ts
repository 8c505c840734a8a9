import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";
import { CurrentSession } from "../../../service/current_session_service";
import { FirebaseService } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { logger } from "../../../utils/logger";
import { EventGetListRole, type HomeEvent } from "./home_event";
import { HomeInitial, type HomeState, StateGotListRole } from "./home_state";

const log = logger("home");

export type { HomeEvent, HomeState };
export { EventGetListRole, HomeInitial, StateGotListRole };

// Mistakes in the code itself, as opposed to a backend or network failure.
function isProgrammingError(error: unknown): boolean {
  return error instanceof ReferenceError || error instanceof SyntaxError;
}

/** Loads the catalogue for the home screen. */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor() {
    super(new HomeInitial());
    this.on(EventGetListRole, (_event, emit) => this._getListRole(emit));
  }

  /** The built-in assistant, whose chat "Tap to Chat" opens. */
  get assistant(): ZavoRoleV2 {
    return CurrentSession.defaultRole;
  }

  private async _getListRole(emit: Emitter<HomeState>): Promise<void> {
    try {
      let roles = await new FirebaseService().getAllZavoRoles();
      if (roles.length === 0) {
        // Nothing yet: perhaps the backend was down at start. Complete the sign-in (after the
        // start's own, if it is still on its way), then ask again.
        await new FirebaseService().ensureSignedIn();
        roles = await new FirebaseService().getAllZavoRoles();
      }
      emit(new StateGotListRole(roles));
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      log.warn("could not load the catalogue", error);
      // A failed load shows the header alone; chatting and settings still work.
      emit(new StateGotListRole([]));
    }
  }
}
