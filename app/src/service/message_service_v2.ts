import { ZavoMessage } from "../model/chat_v2/zavo_message";
import { ZavoUser } from "../model/chat_v2/zavo_user";
import { ValueNotifier } from "../utils/value_notifier";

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
    store.pendingExchanges = 0;
    store.waitingResponse.value = false;
  }
}
