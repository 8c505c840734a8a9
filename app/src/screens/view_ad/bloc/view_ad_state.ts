import type { Equatable } from "../../../utils/bloc";
import { REQUESTS_PER_AD } from "../rewards_today";

/** A state of the view-ad controller; states of the same class are equal, whatever they hold. */
export abstract class ViewAdState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    return other instanceof ViewAdState && other.constructor === this.constructor;
  }
}

export class ViewAdInitial extends ViewAdState {}

export const REWARD_CREDITED_MESSAGE = `You've earned ${REQUESTS_PER_AD} more message requests for today.`;

/** Three requests have been credited; `message` is for the person. */
export class StateIncreaseNumberMessage extends ViewAdState {
  constructor(readonly message: string = REWARD_CREDITED_MESSAGE) {
    super();
  }
}

export const REWARD_NOT_ADDED_MESSAGE =
  "Oops! This ad could not be confirmed, so no messages were added. Please try again.";

/** The server did not credit the reward; `message` says that nothing was added. */
export class StateRewardNotAdded extends ViewAdState {
  constructor(readonly message: string = REWARD_NOT_ADDED_MESSAGE) {
    super();
  }
}
