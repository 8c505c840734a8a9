import type { RewardClaim, RewardItem } from "../../../platform/types";
import { allowanceCopy } from "../../../service/allowance_service";
import { Bloc, type Emitter } from "../../../utils/bloc";
import { sleep } from "../../../utils/sleep";
import { EventShowRewardAd, type ViewAdEvent } from "./view_ad_event";
import {
  StateIncreaseNumberMessage,
  StateRewardNotAdded,
  ViewAdInitial,
  type ViewAdState,
} from "./view_ad_state";

/** Waits between tries of a claim the server could not be reached for: soon, then up to a minute apart. */
export const CLAIM_RETRY_DELAYS_MS: readonly number[] = [
  1000, 2000, 4000, 8000, 15_000, 30_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000,
];

/**
 * Controller of one loading dialog: has the server credit an earned reward (three requests) and says
 * so only once it has; a refusal says that nothing was added. A claim the server cannot be reached for
 * is tried again in the background (a reward is credited once, however often it is claimed).
 */
export class ViewAdBloc extends Bloc<ViewAdEvent, ViewAdState> {
  constructor(private readonly retryDelaysMs: readonly number[] = CLAIM_RETRY_DELAYS_MS) {
    super(new ViewAdInitial());
    this.on(EventShowRewardAd, (event, emit) => this._increaseNumberChat(event.reward, emit));
  }

  private async _increaseNumberChat(
    reward: RewardItem | undefined,
    emit: Emitter<ViewAdState>,
  ): Promise<void> {
    const claim = reward?.claim;
    // Nothing can confirm this reward: no promise is made.
    if (claim === undefined) {
      emit(new StateRewardNotAdded());
      return;
    }
    for (let attempt = 0; ; attempt++) {
      let outcome: RewardClaim;
      try {
        outcome = await claim();
      } catch {
        outcome = { kind: "unreachable" };
      }
      if (outcome.kind === "credited") {
        // The count is lower now, before the user document's snapshot says so.
        allowanceCopy.noteUnseenChange();
        emit(new StateIncreaseNumberMessage());
        return;
      }
      if (outcome.kind === "refused") {
        emit(outcome.message === "" ? new StateRewardNotAdded() : new StateRewardNotAdded(outcome.message));
        return;
      }
      // Still unreachable after the last try: the run ends without a word, and nothing was promised.
      if (attempt >= this.retryDelaysMs.length) return;
      await sleep(this.retryDelaysMs[attempt] as number);
    }
  }
}
