import type { ZavoMessage } from "../model/chat_v2/zavo_message";
import { RequestMessage } from "../model/request_message_model";
import { platform } from "../platform/platform";
import type { ChatGptService } from "../service/chat_gpt_service";
import { CurrentSession } from "../service/current_session_service";
import { FirebaseService } from "../service/firebase_service";
import { CURRENT_USER_ID, type MessageServiceV2 } from "../service/message_service_v2";
import { isLaterThanToday } from "../utils/date_time_util";

export const CLOCK_WARNING_TEXT =
  "Oops! Something seems to be wrong with your date and time settings. Please check your device settings and try again.";
export const DAILY_LIMIT_TEXT =
  "Oops! You've reached your limit for today. You can watch an ad to receive free additional messages.";
export const GENERIC_ERROR_TEXT = "Oops! Something went wrong on our end. Please try again in a few minutes.";

/** How many of the newest sendable messages go out with a request. */
const REQUEST_WINDOW = 10;

/** Carries one text of the person from the input to the character's answer. */
export class ChatRepository {
  constructor(
    readonly chatGptService: ChatGptService,
    readonly messageService: MessageServiceV2,
  ) {}

  /** Resolves once the text is in the conversation and the exchange, if allowed, has started. */
  async sendNewMessage(text: string): Promise<void> {
    await this.refreshToken();
    this.messageService.addNewMessage(this.messageService.createTextMessage(true, text));
    if (this.isGoodToSendMessage()) {
      // The exchange handles its own failures; nothing may escape as an unhandled rejection.
      void this._getChatGptResponse().catch(() => undefined);
    }
  }

  /** True when a request may go out now; when false the notice saying why is already added. */
  isGoodToSendMessage(): boolean {
    const user = CurrentSession.currentUser;
    if (isLaterThanToday(user.todayDate)) {
      this.addNotice(CLOCK_WARNING_TEXT);
      return false;
    }
    if (user.numberRequestToday < user.maxRequestPerDay) return true;
    this.addNotice(DAILY_LIMIT_TEXT, (notice) => notice.markDailyLimit());
    return false;
  }

  /** One exchange with the chat server: an answer (counted) or one notice, then the waiting flag off. */
  async _getChatGptResponse(): Promise<void> {
    this.messageService.setWaitingResponseFromChatGPT(true);
    try {
      const response = await this.chatGptService.chat(this._buildRequest());
      if (response.isSuccess) {
        const data = response.data;
        const answer = data?.reply_message ?? "...";
        const canContinue = data?.can_continue ?? false;
        if (typeof answer !== "string") throw new TypeError("reply_message must be text");
        if (typeof canContinue !== "boolean") throw new TypeError("can_continue must be a boolean");
        const message = this.messageService.createTextMessage(false, answer.trim());
        if (canContinue) message.markMessageStoppedByLimit();
        this.messageService.addNewMessage(message);
        this.countRequest();
      } else {
        this.addNotice(response.message.trim(), (notice) => notice.markErrorMessage());
      }
    } catch {
      this.addNotice(GENERIC_ERROR_TEXT, (notice) => notice.markErrorMessage());
    } finally {
      this.messageService.setWaitingResponseFromChatGPT(false);
    }
  }

  /** Keeps the previous token when fetching a fresh one fails. */
  private async refreshToken(): Promise<void> {
    // After an outage at start this signs in first; otherwise it costs nothing.
    await new FirebaseService().ensureSignedIn();
    try {
      const user = platform().auth.currentUser();
      CurrentSession.token = user === null ? "" : ((await user.getIdToken()) ?? "");
    } catch {
      // The text still goes out, with the token held before.
    }
  }

  /**
   * The newest ten sendable messages, oldest first, behind the character's
   * instruction. Walks from the newest message and stops after ten, so the
   * cost does not grow with the conversation.
   */
  _buildRequest(): RequestMessage[] {
    const list = this.messageService.messageList.value;
    const newestFirst: RequestMessage[] = [];
    for (let i = 0; i < list.length && newestFirst.length < REQUEST_WINDOW; i++) {
      const message = list[i];
      if (message.isNotTempMessage()) continue;
      newestFirst.push(new RequestMessage(message.author.id !== CURRENT_USER_ID, message.text));
    }
    const request = newestFirst.reverse();
    const role = CurrentSession.currentRole;
    if (role.prompt !== "") {
      request.unshift(
        new RequestMessage(
          false,
          `${role.prompt}. Please note that dont mention anything about you are an AI language model. Your name is ${role.characterName}, and you are a ${role.characterRole}. `,
        ),
      );
    }
    return request;
  }

  /** Starts the +1 of the day's count without waiting; its failure must not touch the exchange. */
  private countRequest(): void {
    try {
      void new FirebaseService().increaseNumberRequestToday().catch(() => undefined);
    } catch {
      // Not counted: the document keeps its old value.
    }
  }

  private addNotice(text: string, mark?: (notice: ZavoMessage) => void): void {
    const notice = this.messageService.createTextMessage(false, text, { isSystemMessage: true });
    mark?.(notice);
    this.messageService.addNewMessage(notice);
  }
}
