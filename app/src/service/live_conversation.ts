import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { ConversationService } from "./conversation_service";
import type { MessageServiceV2 } from "./message_service_v2";

const log = logger("live");

/** The collection of an account's chat documents, as both backends name it. */
export const chatsCollection = (uid: string): string => `user/${uid}/chats`;

/**
 * Keeps the shown conversation the same on every device of the account: it listens to the conversation's
 * chat document (its count, bytes and last-message time move with every stored or changed message), and
 * on each change and each end of this device's own exchanges it reads what was stored since the newest
 * message shown; a change that stores no message, and each return to the foreground (where changes may
 * have gone unheard), also reads the shown messages again.
 */
export class LiveConversation {
  private stops: (() => void)[] = [];
  private stopDocument: (() => void) | null = null;
  private following: string | null = null;
  /** The followed chat document's message count at its latest snapshot. */
  private count: number | null = null;

  constructor(
    private readonly store: MessageServiceV2,
    private readonly service: Pick<ConversationService, "newer" | "page"> = new ConversationService(),
    /** Back in the foreground without a kept conversation shown: one may have begun elsewhere. */
    private readonly onNoneKept: (() => void) | null = null,
    /** The conversation shown was deleted (on another device): it is kept no more. */
    private readonly onDeleted: ((chatId: string) => void) | null = null,
  ) {}

  /** Begins following; again while it follows changes nothing. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.store.keptConversation.subscribe(() => this.follow()),
      this.store.ownExchangeEnded.subscribe(() => this.refresh()),
      platform().device.onForeground(() => {
        if (this.store.conversationId === null) this.onNoneKept?.();
        else this.refreshShown();
      }),
    ];
    this.follow();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listenTo(null);
  }

  private follow(): void {
    this.listenTo(this.store.conversationId);
  }

  private listenTo(chatId: string | null): void {
    if (chatId === this.following && (chatId === null || this.stopDocument !== null)) return;
    this.stopDocument?.();
    this.stopDocument = null;
    this.following = chatId;
    this.count = null;
    const user = chatId === null ? null : platform().auth.currentUser();
    if (chatId === null || user === null) return;
    this.stopDocument = platform().documents.listen(
      chatsCollection(user.uid),
      chatId,
      (snapshot) => {
        if (!snapshot.exists) {
          // Seen before and gone now: deleted; never seen (a listener begun late), it tells nothing.
          if (this.count !== null && this.following === chatId) this.onDeleted?.(chatId);
          this.count = null;
          return;
        }
        const count = Number(snapshot.data()?.messageCount);
        const before = this.count;
        this.count = count;
        // The first snapshot too: messages may have been stored since the page shown was read. A change
        // that stores no message (an edit, an alternative, a deletion) reads the shown ones again.
        if (before === null || count > before) this.refresh();
        else this.refreshShown();
      },
      (error) => {
        log.warn("the conversation is no longer followed live", error);
        if (this.following === chatId) this.stopDocument = null;
      },
    );
  }

  private refresh(): void {
    void this.store.refreshNewer(this.service).catch(log.dropped("the newer messages could not be shown"));
  }

  private refreshShown(): void {
    void this.store.refreshShown(this.service).catch(log.dropped("the shown messages could not be read"));
  }
}
