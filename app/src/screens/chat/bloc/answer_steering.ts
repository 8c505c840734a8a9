// Steering the conversation from its messages: another answer in place of the newest one, paging
// through an answer's alternatives, and an answer to the person's newest text when it has none.
import { alternativesOf, markShown, showAlternative } from "../../../model/chat_v2/message_steering";
import type { ZavoMessage } from "../../../model/chat_v2/zavo_message";
import type { FirebaseUser } from "../../../model/firebase_user";
import { ChatRepository } from "../../../repository/chat_repository";
import { allowanceCopy } from "../../../service/allowance_service";
import { ChatGptService } from "../../../service/chat_gpt_service";
import { ConversationService } from "../../../service/conversation_service";
import type { MessageServiceV2 } from "../../../service/message_service_v2";
import { logger } from "../../../utils/logger";

const log = logger("steering");

export const REGENERATE_TEXT = "Regenerate";
export const GENERATE_REPLY_TEXT = "Generate reply";
export const PREVIOUS_ANSWER_TEXT = "Previous answer";
export const NEXT_ANSWER_TEXT = "Next answer";
export const STOPPED_TEXT = "Stopped";
export const NONE_LEFT_TEXT = "No messages left today";
export const SHOWN_NOT_KEPT_TEXT = "Oops! The answer shown could not be saved. Please try again.";

/** From this many messages left on, an action that costs one says so. */
export const COST_SHOWN_FROM = 3;

/**
 * What an action that asks for an answer costs, as far as the app's copy of the day's count can tell:
 * `left` is null when it cannot (the copy may be behind the server's ledger, or has not come yet).
 */
export function messagesLeft(user: FirebaseUser): number | null {
  if (user.userId === "" || allowanceCopy.mayBeStale(user)) return null;
  return Math.max(0, user.maxRequestPerDay - user.numberRequestToday);
}

/** The words of an action that asks for one answer: its cost once 3 or fewer are left. */
export function costlyLabel(action: string, left: number | null): string {
  if (left === null || left > COST_SHOWN_FROM) return action;
  return `${action} (uses 1 of ${left === 1 ? "1 message" : `${left} messages`} left today)`;
}

/** "2 / 3": the alternative shown, counted from 1, of how many. */
export function alternativeCount(message: ZavoMessage): string {
  const { list, shown } = alternativesOf(message);
  return `${shown + 1} / ${list.length}`;
}

/**
 * Steering for the one message store. Paging changes what is shown at once and keeps it in the
 * conversation in the background, one request at a time and the latest choice last; a choice the
 * server did not keep is taken back, with a toast.
 */
export class AnswerSteering {
  private readonly confirmed = new WeakMap<ZavoMessage, number>();
  private readonly syncing = new WeakSet<ZavoMessage>();
  /** The alternative the person chose last, while it is on its way to the kept conversation. */
  private readonly chosen = new WeakMap<ZavoMessage, number>();

  constructor(
    private readonly store: MessageServiceV2,
    private readonly conversations: Pick<
      ConversationService,
      "page" | "stop" | "showAlternative" | "storedAnswer"
    > = new ConversationService(),
    private readonly notify: (text: string) => void = () => undefined,
  ) {}

  private repository(): ChatRepository {
    return new ChatRepository(new ChatGptService(), this.store, this.conversations);
  }

  regenerate(answer: ZavoMessage): Promise<void> {
    return this.repository().regenerate(answer);
  }

  generateReply(text: ZavoMessage): Promise<void> {
    return this.repository().generateReply(text);
  }

  stop(): Promise<void> {
    return this.repository().stopAnswers();
  }

  /** Shows the answer's alternative `index` (free: nothing is generated). */
  showAnswer(answer: ZavoMessage, index: number): Promise<void> {
    if (answer.isBeingWritten()) return Promise.resolve();
    const before = alternativesOf(answer).shown;
    if (index === before || !showAlternative(answer, index)) return Promise.resolve();
    if (!this.confirmed.has(answer)) this.confirmed.set(answer, before);
    this.chosen.set(answer, index);
    return this.keepShown(answer);
  }

  /**
   * Brings the kept conversation to the alternative the person chose last, unless a request for it is
   * on its way. Only their choices are sent: what the answer shows may have come from elsewhere.
   */
  private async keepShown(answer: ZavoMessage): Promise<void> {
    const chatId = this.store.conversationId;
    if (chatId === null || this.syncing.has(answer)) return;
    this.syncing.add(answer);
    // Until the choice is kept, a read of the kept conversation leaves the answer as chosen here.
    const saved = this.store.savingChange(answer);
    const conversation = this.store.conversation;
    try {
      for (;;) {
        const wanted = this.chosen.get(answer);
        if (wanted === undefined) return;
        const found = await this.store.keptIdFor(answer, this.conversations);
        const kept =
          found?.id == null ? null : await this.conversations.showAlternative(chatId, found.id, wanted);
        if (this.store.conversation !== conversation) return;
        if (kept === null) {
          // Shown as the server keeps it, which is what a reload would show.
          showAlternative(answer, this.confirmed.get(answer) ?? 0);
          this.notify(SHOWN_NOT_KEPT_TEXT);
          return;
        }
        this.confirmed.set(answer, wanted);
        if (this.chosen.get(answer) === wanted) {
          if (alternativesOf(answer).shown === wanted) markShown(answer, kept);
          return;
        }
      }
    } catch (error) {
      log.warn("the alternative shown could not be kept", error);
    } finally {
      this.chosen.delete(answer);
      this.syncing.delete(answer);
      saved();
    }
  }
}
