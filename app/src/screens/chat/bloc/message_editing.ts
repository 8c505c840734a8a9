import { keptPlaceOf } from "../../../model/chat_v2/kept_message";
import { editShownAlternative, readStored } from "../../../model/chat_v2/message_steering";
import type { ZavoMessage } from "../../../model/chat_v2/zavo_message";
import type { ChatRepository } from "../../../repository/chat_repository";
import type { ChatSteering } from "../../../service/chat_gpt_service";
import type { ConversationService } from "../../../service/conversation_service";
import { CURRENT_USER_ID, type MessageServiceV2 } from "../../../service/message_service_v2";
import { ValueNotifier } from "../../../utils/value_notifier";

export const EDIT_PROBLEM = "The message could not be changed. Please try again later.";
export const RESEND_LATER = "Your text can be sent again once the answer on its way has come.";

/** The person's texts being sent again after an edit: a second tap on "Send" sends nothing. */
const resending = new WeakSet<ZavoMessage>();

const isOwn = (message: ZavoMessage) => message.author.id === CURRENT_USER_ID;

/**
 * Editing messages of the conversation. The person's newest text can be changed and sent again: the
 * answers after it give way to the new one (one unit, as any answer). The character's answers can be
 * changed in place, free; later requests carry the changed text, as they carry every shown text.
 */
export class MessageEditing {
  /** The message whose edit dialog is open. */
  static readonly editing = new ValueNotifier<ZavoMessage | null>(null);

  constructor(
    private readonly store: MessageServiceV2,
    private readonly service: Pick<ConversationService, "editMessage" | "page">,
    private readonly repository: () => Pick<ChatRepository, "answerUpTo">,
  ) {}

  /** The person's newest text, while nothing is being answered: it can be changed and sent again. */
  canResend(message: ZavoMessage): boolean {
    if (!isOwn(message) || this.store.waitingResponse.value || resending.has(message)) return false;
    const list = this.store.messageList.value;
    const newestOwn = list.find(isOwn);
    return newestOwn === message && !list.some((m) => m.isBeingWritten());
  }

  /** An answer of the character (not a notice, nor one still being written or broken off). */
  canEditAnswer(message: ZavoMessage): boolean {
    return (
      !isOwn(message) &&
      !message.isNotTempMessage() &&
      !message.isBeingWritten() &&
      !message.wasCut() &&
      this.store.messageList.value.includes(message)
    );
  }

  offers(message: ZavoMessage): boolean {
    return this.canResend(message) || this.canEditAnswer(message);
  }

  /** Opens the edit dialog for the message. */
  open(message: ZavoMessage): void {
    if (this.offers(message)) MessageEditing.editing.value = message;
  }

  close(): void {
    MessageEditing.editing.value = null;
  }

  /**
   * Sends the person's newest text again as `text`: what came after it is taken out and the new
   * answer follows it. False when there is nothing to send (an empty text, or it is being sent
   * already); resolves once the answer or a notice is in.
   */
  async resend(message: ZavoMessage, text: string): Promise<boolean> {
    const edited = text.trim();
    if (edited === "" || !this.canResend(message)) return false;
    resending.add(message);
    const store = this.store;
    try {
      const conversation = store.conversation;
      // The dots show at once, also while the server is asked where the text is kept.
      store.beginExchange();
      let steering: ChatSteering | undefined;
      try {
        if (store.conversationId !== null && keptPlaceOf(message) === null) {
          await store.learnKeptPlaces(this.service);
        }
        if (store.conversation !== conversation) return false;
        const place = keptPlaceOf(message);
        // Kept on the server: it replaces the text there too. Kept nowhere (or a text the server
        // refused): the edited text goes as a new one.
        if (place !== null) steering = { replaces: place.id };
        store.removeNewerThan(message);
        store.changeText(message, edited);
      } finally {
        store.endExchange(conversation);
      }
      await this.repository().answerUpTo(message, steering);
      return true;
    } finally {
      resending.delete(message);
    }
  }

  /**
   * Changes an answer's text in place, on the server first when it keeps the answer. False (the
   * answer as it was) when the text is empty or the server did not take it.
   */
  async saveAnswer(message: ZavoMessage, text: string): Promise<boolean> {
    const edited = text.trim();
    if (edited === "" || !this.canEditAnswer(message)) return false;
    const store = this.store;
    const chatId = store.conversationId;
    if (chatId !== null) {
      if (keptPlaceOf(message) === null && !(await store.learnKeptPlaces(this.service))) return false;
      const place = keptPlaceOf(message);
      if (place !== null) {
        const kept = await this.service.editMessage(chatId, place.id, edited);
        if (kept === null) return false;
        // Its alternatives as the server now keeps them, the edited one shown.
        readStored(message, kept);
        editShownAlternative(message, kept.text);
        store.changeText(message, kept.text);
        return true;
      }
    }
    editShownAlternative(message, edited);
    store.changeText(message, edited);
    return true;
  }
}
