// Verified rewards on the chat server itself, for the hosted engine: the simulated ad's sessions of the
// web build (the operator offers them with ZAVO_AD_SESSIONS=1, or the server answers 404 and no
// simulated ad loads), and what the ad network's callbacks credited for the phones' ads.
import { deviceTimeZone } from "../../utils/date_time_util";
import type { RewardClaim } from "../types";
import { claimOfAnswer, type RewardSession, type RewardSessions } from "./reward_sessions";

const TIMEOUT_MS = 10_000;

type Answer = { status: number; body: Record<string, unknown> | null };

const errorMessage = (body: Record<string, unknown> | null): string => {
  const error = body?.error as { message?: unknown } | undefined;
  return typeof error?.message === "string" ? error.message : "";
};

export class ChatServerAdSessions implements RewardSessions {
  constructor(
    /** The chat server's base address (the remote configuration's "serverIp"). */
    private readonly address: () => string,
    private readonly token: () => Promise<string | null>,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async send(method: "GET" | "POST", path: string, body?: object): Promise<Answer> {
    const base = this.address().replace(/\/+$/, "");
    if (base === "") return { status: 0, body: null };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const token = await this.token();
      const response = await this.fetchImpl(`${base}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: controller.signal,
      });
      const parsed = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      return { status: response.status, body: parsed };
    } catch {
      return { status: 0, body: null };
    } finally {
      clearTimeout(timer);
    }
  }

  async open(): Promise<RewardSession> {
    const { status, body } = await this.send("POST", "/api/ads/sessions", {});
    const sessionId = body?.sessionId;
    const minSeconds = body?.minSeconds;
    if (
      status !== 201 ||
      typeof sessionId !== "string" ||
      typeof minSeconds !== "number" ||
      !(minSeconds >= 0)
    ) {
      throw new Error(`The chat server opened no ad session (status ${status})`);
    }
    return { sessionId, minSeconds };
  }

  async complete(sessionId: string): Promise<RewardClaim> {
    const zone = deviceTimeZone();
    const { status, body } = await this.send(
      "POST",
      `/api/ads/sessions/${encodeURIComponent(sessionId)}/complete`,
      zone === "" ? {} : { timeZone: zone },
    );
    return claimOfAnswer(status, errorMessage(body));
  }

  /**
   * What the network's verification callback for the ad keyed `key` credited. Until it has come the
   * answer is 404, read as not reached yet, so the claim is asked again.
   */
  async verified(key: string): Promise<RewardClaim> {
    const { status, body } = await this.send("GET", `/api/ads/rewards/${encodeURIComponent(key)}`);
    return claimOfAnswer(status === 404 ? 0 : status, errorMessage(body));
  }
}
