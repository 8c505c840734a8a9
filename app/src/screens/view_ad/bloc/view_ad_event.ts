/** What the view-ad controller is told. */
export abstract class ViewAdEvent {}

/** The person has earned the reward of the advertisement. */
export class EventShowRewardAd extends ViewAdEvent {}
