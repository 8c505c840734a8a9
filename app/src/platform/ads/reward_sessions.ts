import type { RewardClaim } from "../types";

/** An ad session that the backend opened for a simulated ad; it credits the reward when completed. */
export interface RewardSession {
  readonly sessionId: string;
  /** How long the ad must run before the backend accepts its completion. */
  readonly minSeconds: number;
}

/**
 * The backend's side of a verified reward: a session opened when the ad loads (no session, no ad) and
 * completed after its full length. Completing the same session again is safe: it is credited once.
 */
export interface RewardSessions {
  open(): Promise<RewardSession>;
  complete(sessionId: string): Promise<RewardClaim>;
}

/**
 * A completion's answer as a claim: only a lost answer, an old token or a server fault is worth another
 * try. `status` 0 means no answer came; `message` is the server's text.
 */
export function claimOfAnswer(status: number, message: string): RewardClaim {
  if (status >= 200 && status < 300) return { kind: "credited" };
  // Used before: an earlier completion of this session was credited and its answer lost.
  if (status === 409) return { kind: "credited" };
  if (status === 0 || status === 401 || status >= 500) return { kind: "unreachable" };
  // Past the day's cap the server's own words say so; other refusals get the app's.
  return { kind: "refused", message: status === 429 ? message : "" };
}
