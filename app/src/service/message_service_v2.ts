import { ZavoMessage } from "../model/chat_v2/zavo_message";
import { ZavoUser } from "../model/chat_v2/zavo_user";
import { ValueNotifier } from "../utils/value_notifier";
import type { ConversationService, ResumedConversation } from "./conversation_service";

export const CURRENT_USER_ID = "zavo_current_user";
export const BOT_ID = "zavo";

/**
 * The one conversation of the process. `messageList.value` is always the same
 * array, newest message first; views keep a reference to it and listen.
 */
export class MessageServiceV2 {
  private static _instance: MessageServiceV2 | undefined;

  readonly userAuthor!: ZavoUser;
  readonly botAuthor!: ZavoUser;
  readonly messageList!: ValueNotifier<ZavoMessage[]>;
  readonly waitingResponse!: ValueNotifier<boolean>;
  lastMessage: ZavoMessage | undefined;
  /** The conversation kept in the account that the list shows, once it is known; exchanges name it. */
  conversationId: string | null = null;
  /** Whether the chat server keeps conversations (it answered for one); kept across conversations. */
  keepsConversations = false;
  /** Settles once the kept conversation has been loaded or found missing; sends wait for it. */
  resumed: Promise<void> = Promise.resolve();
  /** The oldest kept message loaded, while older ones remain on the server; null when none remain. */
  private olderBefore: number | null = null;
  private loadingOlder: Promise<void> | null = null;
  private _conversation = 1;
  private pendingExchanges = 0;
  private readonly streams = new Set<AbortController>();

  /** Every construction gives back the one store, built on first use. */
  constructor() {
    const existing = MessageServiceV2._instance;
    // biome-ignore lint/correctness/noConstructorReturn: `new MessageServiceV2()` is the documented way to reach the one store
    if (existing !== undefined) return existing;
    this.userAuthor = new ZavoUser(CURRENT_USER_ID);
    this.botAuthor = new ZavoUser(BOT_ID);
    this.messageList = new ValueNotifier<ZavoMessage[]>([]);
    this.waitingResponse = new ValueNotifier(false);
    this.lastMessage = undefined;
    MessageServiceV2._instance = this;
  }

  /** Makes a message (not added); a system message is shown but never sent. */
  createTextMessage(
    isCurrentUser: boolean,
    text: string,
    { isSystemMessage = false }: { isSystemMessage?: boolean } = {},
  ): ZavoMessage {
    const message = new ZavoMessage(isCurrentUser ? this.userAuthor : this.botAuthor, text);
    if (isSystemMessage) message.markMessageIsTempMessage();
    return message;
  }

  addNewMessage(message: ZavoMessage): void {
    this.lastMessage = message;
    this.messageList.value.unshift(message);
    this.messageList.notifyListeners();
  }

  /**
   * Empties the list in place without notifying: the next add announces the
   * new conversation. Exchanges still running belong to the old one; they no
   * longer keep the waiting flag on.
   */
  clearAllMessage(): void {
    this.cancelAnswerStreams();
    this.messageList.value.length = 0;
    this._conversation++;
    this.pendingExchanges = 0;
    this.waitingResponse.value = false;
    this.conversationId = null;
    this.resumed = Promise.resolve();
    this.olderBefore = null;
  }

  /**
   * Puts the kept messages of `conversation` (if it is still the one shown) behind everything shown
   * since it opened, and just after its greeting, which stays the first notice. A cut answer among them
   * offers its continue link when it is the newest message.
   */
  loadStored(conversation: number, resumed: ResumedConversation): void {
    if (conversation !== this._conversation) return;
    this.conversationId = resumed.chatId;
    this.keepsConversations = true;
    this.olderBefore = resumed.more && resumed.messages.length > 0 ? resumed.messages[0].seq : null;
    this.putBehind(resumed);
  }

  /**
   * The page of kept messages before the oldest one shown, put just after the greeting; one page at a
   * time, none once the first message is shown. The newest message stays where it is.
   */
  loadOlder(service: Pick<ConversationService, "page">): Promise<void> {
    const chatId = this.conversationId;
    const before = this.olderBefore;
    if (chatId === null || before === null) return Promise.resolve();
    this.loadingOlder ??= (async () => {
      const conversation = this._conversation;
      try {
        const page = await service.page(chatId, before).catch(() => null);
        if (page === null || conversation !== this._conversation || this.olderBefore !== before) return;
        this.olderBefore = page.more && page.messages.length > 0 ? page.messages[0].seq : null;
        this.putBehind(page);
      } finally {
        this.loadingOlder = null;
      }
    })();
    return this.loadingOlder;
  }

  /** Whether older kept messages remain to be loaded. */
  get hasOlder(): boolean {
    return this.olderBefore !== null;
  }

  private putBehind(resumed: ResumedConversation): void {
    const list = this.messageList.value;
    const loaded = resumed.messages.map((stored) => {
      const message = this.createTextMessage(stored.isUser, stored.text);
      if (stored.canContinue) message.markMessageStoppedByLimit();
      return message;
    });
    if (loaded.length === 0) return;
    const onlyGreeting = list.length === 1;
    const greetingAt =
      list.length > 0 && list[list.length - 1].isNotTempMessage() ? list.length - 1 : list.length;
    list.splice(greetingAt, 0, ...loaded.reverse());
    if (onlyGreeting || list.length === loaded.length) this.lastMessage = loaded[0];
    this.messageList.notifyListeners();
  }

  /** Which conversation the store holds; each clear begins a new one. */
  get conversation(): number {
    return this._conversation;
  }

  /**
   * An exchange with the chat server starts in the current conversation; the
   * waiting flag stays on until the last exchange of that conversation ends.
   * Gives the conversation the exchange belongs to.
   */
  beginExchange(): number {
    this.pendingExchanges++;
    this.setWaitingResponseFromChatGPT(true);
    return this._conversation;
  }

  /** The exchange begun in `conversation` has ended; one of a conversation since replaced changes nothing. */
  endExchange(conversation: number): void {
    if (conversation !== this._conversation) return;
    this.pendingExchanges = Math.max(0, this.pendingExchanges - 1);
    this.setWaitingResponseFromChatGPT(this.pendingExchanges > 0);
  }

  /**
   * An answer being read as it is written; it is cancelled when its conversation ends or the person
   * leaves the chat. Gives the means to forget it once it has ended.
   */
  trackAnswerStream(stream: AbortController): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /** Cancels every answer still being written, and so its request. */
  cancelAnswerStreams(): void {
    for (const stream of [...this.streams]) stream.abort();
    this.streams.clear();
  }

  /** Always reaches the listeners, also when the flag does not change. */
  setWaitingResponseFromChatGPT(waiting: boolean): void {
    this.waitingResponse.value = waiting;
    this.waitingResponse.notifyListeners();
  }

  /** Empties the one store for the next test, keeping its observables and their listeners. */
  static resetForTests(): void {
    const store = new MessageServiceV2();
    store.cancelAnswerStreams();
    store.messageList.value.length = 0;
    store.lastMessage = undefined;
    store._conversation++;
    store.conversationId = null;
    store.keepsConversations = false;
    store.resumed = Promise.resolve();
    store.olderBefore = null;
    store.pendingExchanges = 0;
    store.waitingResponse.value = false;
  }
}
