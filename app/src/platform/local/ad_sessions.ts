// Verified rewards of the simulated ad, on the local backend: it opens a session when
// the ad loads and completes it after the ad's full length; the backend credits it once.
import { claimOfAnswer, type RewardSession, type RewardSessions } from "../ads/reward_sessions";
import type { RewardClaim } from "../types";
import { BackendError, type BackendHttp } from "./http";

/** A failed completion's answer as a claim. */
export function claimOf(error: unknown): RewardClaim {
  if (!(error instanceof BackendError)) return { kind: "unreachable" };
  return claimOfAnswer(error.status, error.message);
}

import { deviceTimeZone } from "../../utils/date_time_util";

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

  async complete(sessionId: string): Promise<RewardClaim> {
    try {
      // Bounded: a completion that gets no answer is tried again.
      await this.http.request(`/api/ads/sessions/${encodeURIComponent(sessionId)}/complete`, {
        method: "POST",
        body: { timeZone: deviceTimeZone() },
        token: await this.token(),
        timeoutMs: 10_000,
      });
      return { kind: "credited" };
    } catch (error) {
      return claimOf(error);
    }
  }
}
