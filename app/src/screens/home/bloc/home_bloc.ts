import { FirebaseService } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { EventGetListRole, type HomeEvent } from "./home_event";
import { HomeInitial, type HomeState, StateGotListRole } from "./home_state";

export { EventGetListRole, HomeInitial, StateGotListRole };
export type { HomeEvent, HomeState };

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

  private async _getListRole(emit: Emitter<HomeState>): Promise<void> {
    try {
      let roles = await new FirebaseService().getAllZavoRoles();
      if (roles.length === 0) {
        // Nothing yet: perhaps the backend was down at start. Complete the sign-in, then ask again.
        await new FirebaseService().ensureSignedIn();
        roles = await new FirebaseService().getAllZavoRoles();
      }
      emit(new StateGotListRole(roles));
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // A failed load shows the header alone; chatting and settings still work.
      emit(new StateGotListRole([]));
    }
  }
}
