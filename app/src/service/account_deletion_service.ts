import { ROUTE } from "@zavo/protocol/routes";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { AiConsentService } from "./ai_consent_service";
import { sessionClient } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { FirebaseService } from "./firebase_service";
import { joinAddress } from "./http_client";
import { MessageServiceV2 } from "./message_service_v2";
import { ReportService } from "./report_service";

const log = logger("delete-my-data");
const TIMEOUT_MS = 30_000;

/**
 * "Delete my data": the chat server deletes the account and everything it keeps about it; then this
 * device forgets the account, the conversation and the choices, so the app can start afresh.
 */
export class AccountDeletionService {
  /** True once the server deleted the data (the caller then starts the app afresh). */
  async deleteMyData(): Promise<boolean> {
    try {
      // A fresh token: the deletion must not fail on one that expired while settings was open.
      await new FirebaseService().ensureSignedIn();
      const user = platform().auth.currentUser();
      CurrentSession.token = user === null ? "" : ((await user.getIdToken()) ?? "");
      const client = sessionClient(TIMEOUT_MS, { withholdRedirects: true });
      const reply = await client.send(
        "DELETE",
        joinAddress(CurrentSession.serverAddress, ROUTE.account),
        "{}",
      );
      if (reply.status !== 200) {
        log.warn(`the data was not deleted (status ${reply.status})`);
        return false;
      }
    } catch (error) {
      log.warn("the data was not deleted", error);
      return false;
    }
    await this.forgetHere();
    return true;
  }

  private async forgetHere(): Promise<void> {
    try {
      await platform().auth.signOut?.();
    } catch (error) {
      // The server refuses the deleted account's tokens; the next start signs in anew anyway.
      log.warn("could not sign out", error);
    }
    CurrentSession.token = "";
    new MessageServiceV2().clearAllMessage();
    AiConsentService.reset();
    ReportService.hidden.value = new Set();
  }
}
