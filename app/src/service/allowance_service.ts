import { deviceTimeZone } from "../utils/date_time_util";
import { logger } from "../utils/logger";
import { joinAddress } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";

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
  /** The day's numbers; null when the server cannot be asked or answers something else. */
  async refresh(): Promise<AllowanceNumbers | null> {
    const address = CurrentSession.serverAddress;
    if (address === "") return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const zone = deviceTimeZone();
      const response = await fetch(joinAddress(address, "/api/allowance"), {
        method: "POST",
        headers: { authorization: `Bearer ${CurrentSession.token}`, "content-type": "application/json" },
        body: JSON.stringify(zone === "" ? {} : { timeZone: zone }),
        signal: controller.signal,
      });
      if (!response.ok) {
        log.warn(`the day could not be brought up to date (status ${response.status})`);
        return null;
      }
      const body = (await response.json()) as Record<string, unknown>;
      const { day, used, limit, left, messageLimit } = body;
      if (typeof day !== "string" || ![used, limit, left, messageLimit].every(whole)) {
        log.warn("the day's numbers could not be read");
        return null;
      }
      return body as unknown as AllowanceNumbers;
    } catch (error) {
      log.warn("the day could not be brought up to date", error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
