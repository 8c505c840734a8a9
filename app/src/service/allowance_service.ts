import { ROUTE } from "@zavo/protocol/routes";
import type { FirebaseUser } from "../model/firebase_user";
import { platform } from "../platform/platform";
import { deviceTimeZone, isEqualWithToday } from "../utils/date_time_util";
import { logger } from "../utils/logger";
import { sessionClient } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { HttpFailure } from "./http_client";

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

// Whether the ledger may have changed in a way the user document does not show yet: units held by a
// request of this run that ended without a counted answer can come back (a restart of the server, an
// instance lost, a hold given up), and a credited reward lowers the count before its snapshot arrives.
let ledgerMovedUnseen = false;

/**
 * How far the app may trust its copy of the user document. The chat server's ledger is the truth; the
 * copy follows it only when the server writes the document. A copy that says the day is spent is taken
 * at its word only while nothing can have given units back since: it names the device's today (a copy
 * of another day is about to be reset), and every exchange of this run since the server last refused
 * for the day was counted. Otherwise the send goes out and the server's answer decides.
 */
export const allowanceCopy = {
  /** The ledger may have changed without the document showing it yet. */
  noteUnseenChange(): void {
    ledgerMovedUnseen = true;
  },
  /** The server itself refused for the day: its count and the copy's agree for now. */
  noteServerRefusal(): void {
    ledgerMovedUnseen = false;
  },
  /** Whether `user` may show units used that the server no longer counts. */
  mayBeStale(user: FirebaseUser): boolean {
    return ledgerMovedUnseen || !isEqualWithToday(user.todayDate);
  },
  /** A new run for the next test. */
  resetForTests(): void {
    ledgerMovedUnseen = false;
  },
};

/**
 * The chat server's side of the daily allowance: it counts, resets and credits, and writes the user
 * document's count and day itself. Asking it brings the day up to date (a new day, the device's zone).
 */
export class AllowanceService {
  private readonly client = sessionClient(TIMEOUT_MS, { liveAddress: true });

  /**
   * The session's token may be the one of the last send, an hour old and expired: a fresh one first,
   * as a send does. Fetching it failing keeps the one held before.
   */
  private async refreshToken(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      CurrentSession.token = user === null ? "" : ((await user.getIdToken()) ?? "");
    } catch (error) {
      log.warn("could not refresh the token", error);
    }
  }

  /** The day's numbers; null when the server cannot be asked or answers something else. */
  async refresh(): Promise<AllowanceNumbers | null> {
    if (CurrentSession.serverAddress === "") return null;
    await this.refreshToken();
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
