// Verified rewards of the simulated ad, on the local backend: it opens a session when
// the ad starts and completes it after the ad's full length; the backend credits it once.
import type { RewardSession, RewardSessions } from "../ads/reward_sessions";
import { BackendError, type BackendHttp } from "./http";

export class LocalAdSessions implements RewardSessions {
  constructor(
    private readonly http: BackendHttp,
    private readonly token: () => Promise<string | null>,
  ) {}

  async open(): Promise<RewardSession> {
    const answer = await this.http.request<{ sessionId?: unknown; minSeconds?: unknown }>(
      "/api/ads/sessions",
      {
        method: "POST",
        body: {},
        token: await this.token(),
        timeoutMs: 10_000,
      },
    );
    const { sessionId, minSeconds } = answer ?? {};
    if (
      typeof sessionId !== "string" ||
      sessionId === "" ||
      typeof minSeconds !== "number" ||
      !(minSeconds >= 0)
    ) {
      throw new BackendError("internal", "The backend opened no usable ad session");
    }
    return { sessionId, minSeconds };
  }

  async complete(sessionId: string): Promise<void> {
    // Bounded: the reward callback waits for this answer.
    await this.http.request(`/api/ads/sessions/${encodeURIComponent(sessionId)}/complete`, {
      method: "POST",
      body: {},
      token: await this.token(),
      timeoutMs: 10_000,
    });
  }
}
