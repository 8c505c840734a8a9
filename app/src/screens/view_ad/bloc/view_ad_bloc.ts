import { FirebaseService } from "../../../service/firebase_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { EventShowRewardAd, type ViewAdEvent } from "./view_ad_event";
import { StateIncreaseNumberMessage, type ViewAdState, ViewAdInitial } from "./view_ad_state";

/** Controller of one loading dialog: credits an earned reward as three more requests. */
export class ViewAdBloc extends Bloc<ViewAdEvent, ViewAdState> {
  constructor() {
    super(new ViewAdInitial());
    this.on(EventShowRewardAd, (_event, emit) => this._increaseNumberChat(emit));
  }

  // Every reward is worth three requests; the counter update swallows its own failures.
  private async _increaseNumberChat(emit: Emitter<ViewAdState>): Promise<void> {
    await new FirebaseService().increaseNumberRequestByThree();
    emit(new StateIncreaseNumberMessage());
  }
}
