// Texts and reasons of refusals that the server answers and the app also writes or tells apart.

/** Why a 429 was answered, in the `data.reason` field the app reads. */
export const REASON = {
  rateLimit: "rate_limit",
  dailyLimit: "daily_limit",
  inFlight: "in_flight",
  rewardCap: "reward_cap",
} as const;

export const SHARED_TEXT = {
  /** The day's allowance is used up: the server's refusal, and the app's notice before it asks. */
  dailyLimit:
    "Oops! You've reached your limit for today. You can watch an ad to receive free additional messages.",
  /** The day's units are all held by requests still running: one of them may yet give its unit back. */
  inFlight: "Please wait until your previous message is answered.",
} as const;
