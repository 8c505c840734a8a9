// Verified rewards on the chat server, for both engines: the simulated ad's sessions (the local backend
// always offers them; the hosted chat server where the operator sets ZAVO_AD_SESSIONS=1, or it answers
// 404 and no simulated ad loads), and what the ad network's callbacks credited for the phones' ads.
import { ROUTE, routeTo } from "@zavo/protocol/routes";
import { REASON } from "@zavo/protocol/texts";
import type { RewardClaim, RewardSession, RewardSessionsPort } from "../platform/types";
import { deviceTimeZone } from "../utils/date_time_util";
import { logger } from "../utils/logger";
import { HttpClient } from "./http_client";

const TIMEOUT_MS = 10_000;
const log = logger("ad sessions");

/** A reply's status (0 when none came) and its JSON body (null when it is not a JSON object). */
type Answer = { status: number; body: Record<string, unknown> | null };

const errorMessage = (body: Record<string, unknown> | null): string => {
  const error = body?.error as { message?: unknown } | undefined;
  return typeof error?.message === "string" ? error.message : "";
};

const reasonOf = (body: Record<string, unknown> | null): string => {
  const data = body?.data as { reason?: unknown } | undefined;
  return typeof data?.reason === "string" ? data.reason : "";
};

/**
 * A completion's answer as a claim: a lost answer, an old token, a server fault or too many requests
 * for now is worth another try; only the server's word about the reward itself ends it. `status` 0
 * means no answer came; `message` is the server's text, `reason` the refusal's reason.
 */
export function claimOfAnswer(status: number, message: string, reason = ""): RewardClaim {
  if (status >= 200 && status < 300) return { kind: "credited" };
  // Used before: an earlier completion of this session was credited and its answer lost.
  if (status === 409) return { kind: "credited" };
  if (status === 0 || status === 401 || status >= 500) return { kind: "unreachable" };
  // The request rate, not the reward: the same claim may be credited a little later.
  if (status === 429 && reason === REASON.rateLimit) return { kind: "unreachable" };
  // Past the day's cap the server's own words say so; other refusals get the app's.
  return { kind: "refused", message: status === 429 ? message : "" };
}

export class RewardSessions implements RewardSessionsPort {
  private readonly client: HttpClient;

  constructor(
    /** The chat server's base address (the local backend's, or the remote configuration's "serverIp"). */
    private readonly address: () => string,
    private readonly token: () => Promise<string | null>,
    fetchImpl?: typeof fetch,
  ) {
    // Bounded: a completion that gets no answer is tried again.
    this.client = new HttpClient({
      baseAddress: address,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      fetchImpl,
    });
  }

  private async send(method: "GET" | "POST", path: string, body?: object): Promise<Answer> {
    if (this.address().trim() === "") return { status: 0, body: null };
    try {
      const token = await this.token();
      const reply = await this.client.send(
        method,
        path,
        body === undefined ? undefined : JSON.stringify(body),
        {
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
      );
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(reply.text);
      } catch {
        // Not JSON (an HTML fault page, an empty body): the status alone answers.
      }
      const isObject = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
      return { status: reply.status, body: isObject ? (parsed as Record<string, unknown>) : null };
    } catch (error) {
      log.debug(`${path}: no answer`, error);
      return { status: 0, body: null };
    }
  }

  async open(): Promise<RewardSession> {
    const { status, body } = await this.send("POST", ROUTE.adSessions, {});
    const sessionId = body?.sessionId;
    const minSeconds = body?.minSeconds;
    if (
      status < 200 ||
      status > 299 ||
      typeof sessionId !== "string" ||
      sessionId === "" ||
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
      routeTo(ROUTE.adSessionComplete, { sessionId }),
      zone === "" ? {} : { timeZone: zone },
    );
    return claimOfAnswer(status, errorMessage(body), reasonOf(body));
  }

  /**
   * What the network's verification callback for the ad keyed `key` credited. Until it has come the
   * answer is 404, read as not reached yet, so the claim is asked again.
   */
  async verified(key: string): Promise<RewardClaim> {
    const { status, body } = await this.send("GET", routeTo(ROUTE.adReward, { key }));
    return claimOfAnswer(status === 404 ? 0 : status, errorMessage(body), reasonOf(body));
  }
}
