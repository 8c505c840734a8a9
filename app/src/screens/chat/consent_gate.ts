import { CONSENT_DENIED_TOAST } from "../../model/safety_texts";
import { AiConsentService } from "../../service/ai_consent_service";
import { logger } from "../../utils/logger";
import { showToast } from "../../utils/toast_util";

const log = logger("ai-consent");

/** Runs `send` once the account allows its messages to go to the model's provider; otherwise says so. */
export function sendWithConsent(send: () => void, consent = new AiConsentService()): void {
  consent
    .allowSend()
    .then((allowed) => (allowed ? send() : showToast(CONSENT_DENIED_TOAST)))
    .catch(log.dropped("the consent check failed"));
}
