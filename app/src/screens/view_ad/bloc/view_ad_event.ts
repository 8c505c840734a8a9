import type { RewardItem } from "../../../platform/types";

/** What the view-ad controller is told. */
export abstract class ViewAdEvent {}

/** The person has earned the reward of the advertisement; `reward` can claim its credit. */
export class EventShowRewardAd extends ViewAdEvent {
  constructor(readonly reward?: RewardItem) {
    super();
  }
}
