import { ROUTE } from "@zavo/protocol/routes";
import { deviceTimeZone } from "../utils/date_time_util";
import { logger } from "../utils/logger";
import { sessionRequestHook } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { HttpClient, HttpFailure } from "./http_client";

/** The day's numbers as the chat server keeps them. */
export interface AllowanceNumbers {
  readonly day: string;
  readonly used: number;
  readonly limit: number;
  readonly left: number;
  readonly messageLimit: number;
}

const TIMEOUT_MS = 10_000;
const log = logger("account");

const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/**
 * The chat server's side of the daily allowance: it counts, resets and credits, and writes the user
 * document's count and day itself. Asking it brings the day up to date (a new day, the device's zone).
 */
export class AllowanceService {
  private readonly client = new HttpClient({
    baseAddress: () => CurrentSession.serverAddress,
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
  });

  constructor() {
    this.client.addRequestHook(sessionRequestHook);
  }

  /** The day's numbers; null when the server cannot be asked or answers something else. */
  async refresh(): Promise<AllowanceNumbers | null> {
    if (CurrentSession.serverAddress === "") return null;
    try {
      const zone = deviceTimeZone();
      const reply = await this.client.post(
        ROUTE.allowance,
        JSON.stringify(zone === "" ? {} : { timeZone: zone }),
      );
      if (reply.status < 200 || reply.status > 299) {
        log.warn(`the day could not be brought up to date (status ${reply.status})`);
        return null;
      }
      const body = JSON.parse(reply.text) as Record<string, unknown>;
      const { day, used, limit, left, messageLimit } = body;
      if (typeof day !== "string" || ![used, limit, left, messageLimit].every(whole)) {
        log.warn("the day's numbers could not be read");
        return null;
      }
      return body as unknown as AllowanceNumbers;
    } catch (error) {
      // The transport's own error names the fault (a refused connection, an abort at the time-out).
      log.warn("the day could not be brought up to date", error instanceof HttpFailure ? error.cause : error);
      return null;
    }
  }
}
