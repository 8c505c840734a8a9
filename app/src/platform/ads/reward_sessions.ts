/** An ad session that the backend opened for a simulated ad; it credits the reward when completed. */
export interface RewardSession {
  readonly sessionId: string;
  /** How long the ad must run before the backend accepts its completion. */
  readonly minSeconds: number;
}

/**
 * The backend's side of a verified reward: a session opened when the ad starts and
 * completed after its full length. Both calls may fail; the ad goes on regardless.
 */
export interface RewardSessions {
  open(): Promise<RewardSession>;
  complete(sessionId: string): Promise<void>;
}
