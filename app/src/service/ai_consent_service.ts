import { ROUTE } from "@zavo/protocol/routes";
import { logger } from "../utils/logger";
import { ValueNotifier } from "../utils/value_notifier";
import { sessionClient } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { type HttpClient, joinAddress } from "./http_client";

const log = logger("ai-consent");
const TIMEOUT_MS = 20_000;
/** How long the first send waits to learn an earlier choice before it asks. */
const QUICK_CHECK_MS = 2_000;

/** The account's choice about sending its messages to the model's provider, as the chat server keeps it. */
export interface AiConsentState {
  /** Who receives the messages; empty until the server named it. */
  readonly provider: string;
  /** null while the person made no choice (or it is not known yet). */
  readonly granted: boolean | null;
}

/** A question to the person, answered through `answer`; the view that shows it calls it once. */
export interface ConsentQuestion {
  readonly provider: string;
  answer(granted: boolean): void;
}

const readState = (text: string): AiConsentState | null => {
  try {
    const body = JSON.parse(text) as { provider?: unknown; granted?: unknown };
    if (typeof body.provider !== "string") return null;
    if (body.granted !== null && typeof body.granted !== "boolean") return null;
    return { provider: body.provider, granted: body.granted };
  } catch {
    return null;
  }
};

/**
 * Asks the person once per account whether their messages may go to the model's provider, and keeps the
 * answer on the chat server. Nothing is sent without it; a failed check counts as "not allowed yet".
 */
export class AiConsentService {
  /** The last state the server gave (shared by the chat, settings and legal screens). */
  static readonly state = new ValueNotifier<AiConsentState>({ provider: "", granted: null });
  /** The question being shown, or null; the chat screen's dialog host follows it. */
  static readonly question = new ValueNotifier<ConsentQuestion | null>(null);

  private client(timeoutMs = TIMEOUT_MS): HttpClient {
    return sessionClient(timeoutMs, { withholdRedirects: true });
  }

  private address(): string {
    return joinAddress(CurrentSession.serverAddress, ROUTE.aiConsent);
  }

  /** The server's current state; null when it could not be read. */
  async refresh(timeoutMs = TIMEOUT_MS): Promise<AiConsentState | null> {
    try {
      const reply = await this.client(timeoutMs).get(this.address());
      const state = reply.status === 200 ? readState(reply.text) : null;
      if (state === null) log.warn(`the consent could not be read (status ${reply.status})`);
      else AiConsentService.state.value = state;
      return state;
    } catch (error) {
      log.warn("the consent could not be read", error);
      return null;
    }
  }

  /** Stores the person's choice; false when the server did not take it. */
  async choose(granted: boolean): Promise<boolean> {
    try {
      const reply = await this.client().send("PUT", this.address(), JSON.stringify({ granted }));
      const state = reply.status === 200 ? readState(reply.text) : null;
      if (state === null) {
        log.warn(`the consent was not stored (status ${reply.status})`);
        return false;
      }
      AiConsentService.state.value = state;
      return true;
    } catch (error) {
      log.warn("the consent was not stored", error);
      return false;
    }
  }

  /**
   * Whether this send may go out: true when the account allowed it before, otherwise the person is asked
   * and the answer stored. The person's own answer decides even when the server cannot be reached (the
   * send then fails as any send would); storing it is tried again with the next send.
   */
  allowSend(): Promise<boolean> {
    // Sends made while the question is open wait for the same answer.
    if (AiConsentService.pending !== null) return AiConsentService.pending;
    const decided = this.decide().finally(() => {
      AiConsentService.pending = null;
    });
    AiConsentService.pending = decided;
    return decided;
  }

  private async decide(): Promise<boolean> {
    const known = AiConsentService.state.value;
    if (known.granted === true) {
      if (AiConsentService.unstored) void this.storeGrant();
      return true;
    }
    // A server slow to say (a sign-in still under way) does not keep the text waiting: the person is asked.
    const state = await this.refresh(QUICK_CHECK_MS);
    if (state?.granted === true) return true;
    const provider = state?.provider || known.provider;
    const granted = await new Promise<boolean>((resolve) => {
      AiConsentService.question.value = {
        provider,
        answer: (yes) => {
          AiConsentService.question.value = null;
          resolve(yes);
        },
      };
    });
    if (!granted) {
      void this.choose(false);
      return false;
    }
    AiConsentService.state.value = { provider, granted: true };
    // Stored on the side: the text goes out now (a failed store is tried again with the next send).
    void this.storeGrant();
    return true;
  }

  private async storeGrant(): Promise<void> {
    AiConsentService.unstored = !(await this.choose(true));
  }

  /** Forgets the account's choice (its data was deleted; the next account is asked again). */
  static reset(): void {
    AiConsentService.state.value = { provider: "", granted: null };
    AiConsentService.question.value = null;
    AiConsentService.unstored = false;
    AiConsentService.pending = null;
  }

  private static pending: Promise<boolean> | null = null;

  /** A grant the person gave that the server has not stored yet. */
  private static unstored = false;
}
