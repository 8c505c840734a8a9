import { keptPlaceOf } from "../../../model/chat_v2/kept_message";
import type { ZavoMessage } from "../../../model/chat_v2/zavo_message";
import type { ConversationService } from "../../../service/conversation_service";
import type { MessageServiceV2 } from "../../../service/message_service_v2";
import { UndoWindow } from "../../../utils/undo_window";
import { ValueNotifier } from "../../../utils/value_notifier";
import { UNDO_MS } from "./conversation_list";

export const MESSAGE_DELETED_TEXT = "Message deleted";
export const DELETE_PROBLEM = "The message could not be deleted. Please try again later.";

export interface MessageDeletionState {
  /** The message deleted a moment ago, which "Undo" brings back. */
  readonly deleted: ZavoMessage | null;
  /** Set when a deletion did not reach the server (the message is shown again). */
  readonly problem: string | null;
}

interface Held {
  readonly message: ZavoMessage;
  /** Where it stood in the list, newest first, and the message that followed it there. */
  readonly at: number;
  readonly older: ZavoMessage | undefined;
  readonly conversation: number;
  readonly chatId: string | null;
}

/**
 * Deleting single messages of the conversation: the message goes from the conversation at once (what
 * follows it stays), and from the account's conversation once a few seconds to undo have passed, as a
 * deleted conversation does. When the newest message is then the person's, nothing answers it until
 * they ask ("Generate reply").
 */
export class MessageDeletion {
  readonly state = new ValueNotifier<MessageDeletionState>({ deleted: null, problem: null });
  private readonly window = new UndoWindow<Held>(UNDO_MS);

  constructor(
    private readonly store: MessageServiceV2,
    private readonly service: Pick<ConversationService, "deleteMessage" | "page">,
  ) {}

  /** Whether the message can be deleted: anything but an answer still being written. */
  offers(message: ZavoMessage): boolean {
    return !message.isBeingWritten() && this.store.messageList.value.includes(message);
  }

  /** Takes the message out at once; it is deleted on the server once the undo time has passed. */
  remove(message: ZavoMessage): void {
    if (!this.offers(message)) return;
    const store = this.store;
    const at = store.removeMessage(message);
    const held: Held = {
      message,
      at,
      older: store.messageList.value[at],
      conversation: store.conversation,
      chatId: store.conversationId,
    };
    this.window.hold(held, (h) => this.commit(h));
    this.state.value = { deleted: message, problem: null };
  }

  /** Brings the message deleted a moment ago back where it stood. */
  undo(): void {
    const held = this.window.undo();
    if (held === null) return;
    this.putBack(held);
    this.state.value = { deleted: null, problem: null };
  }

  /** Sends the deletion waiting for its undo time now (the chat closes, another conversation opens). */
  flush(): Promise<void> {
    return this.window.flush();
  }

  private async commit(held: Held): Promise<void> {
    if (this.state.value.deleted === held.message) this.state.value = { deleted: null, problem: null };
    // A notice of the app, or a conversation kept nowhere: there is nothing to delete on the server.
    if (held.chatId === null || held.message.isNotTempMessage() || held.message.wasCut()) return;
    if (keptPlaceOf(held.message) === null && held.conversation === this.store.conversation) {
      // Sent and answered here: where the server keeps it is learnt with the message in its place.
      const shown = [...this.store.messageList.value];
      const olderAt = held.older === undefined ? shown.length : shown.indexOf(held.older);
      shown.splice(olderAt >= 0 ? olderAt : held.at, 0, held.message);
      if (!(await this.store.learnKeptPlaces(this.service, shown))) return this.failed(held);
    }
    const place = keptPlaceOf(held.message);
    // Not kept on the server (a text it refused): gone here is gone.
    if (place === null) return;
    if (!(await this.service.deleteMessage(held.chatId, place.id))) this.failed(held);
  }

  /** Not deleted: it is shown again, with the reason. */
  private failed(held: Held): void {
    this.putBack(held);
    this.state.value = { deleted: null, problem: DELETE_PROBLEM };
  }

  private putBack(held: Held): void {
    if (held.conversation === this.store.conversation) {
      this.store.restoreMessage(held.message, held.at, held.older);
    }
  }
}
