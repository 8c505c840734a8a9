import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { platform } from "../../platform/platform";
import { ChatRepository } from "../../repository/chat_repository";
import { ChatGptService } from "../../service/chat_gpt_service";
import { MessageServiceV2 } from "../../service/message_service_v2";
import { logger } from "../../utils/logger";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { hapticFeedback } from "../../utils/vibrate_util";
import { CONTINUE_REQUEST_TEXT, MESSAGE_COPIED_TEXT } from "./message_text";

const log = logger("conversation");

/** Sends the failed text again (the conversation's newest sent message); a tap while anything is pending does nothing. */
export function tryAgain(): void {
  new ChatRepository(new ChatGptService(), new MessageServiceV2())
    .retryLastSend()
    .catch(log.dropped("the retry failed"));
}

export const COPY_FAILED_TEXT = "Oops! The message could not be copied.";

/** Straight to the repository, not the chat controller: a continue is not a counted "chat" event. */
export function continueGenerate(): void {
  new ChatRepository(new ChatGptService(), new MessageServiceV2())
    .sendNewMessage(CONTINUE_REQUEST_TEXT)
    .catch(log.dropped("the continue request failed"));
}

/**
 * Copies the raw text (no "⛔ " or "... ") with a haptic tap. The confirmation
 * waits for the clipboard: a browser may refuse, and that is not "copied".
 */
export function copyMessage(message: ZavoMessage): Promise<void> {
  let copying: Promise<void>;
  try {
    copying = platform().device.copyText(message.text);
  } catch (error) {
    copying = Promise.reject(error);
  }
  void hapticFeedback();
  return copying.then(
    () => showToast(MESSAGE_COPIED_TEXT),
    (error: unknown) => {
      log.warn("the message was not copied", error);
      showErrorToast(COPY_FAILED_TEXT);
    },
  );
}
