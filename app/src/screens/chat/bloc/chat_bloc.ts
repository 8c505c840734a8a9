import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";
import { platform } from "../../../platform/platform";
import { ChatRepository } from "../../../repository/chat_repository";
import { ChatGptService } from "../../../service/chat_gpt_service";
import { ConversationService } from "../../../service/conversation_service";
import { CurrentSession } from "../../../service/current_session_service";
import { signInAtStart } from "../../../service/firebase_service";
import { LiveConversation } from "../../../service/live_conversation";
import { MessageServiceV2 } from "../../../service/message_service_v2";
import { Bloc } from "../../../utils/bloc";
import { logChat } from "../../../utils/firebase_analytic_util";
import type { ValueNotifier } from "../../../utils/value_notifier";
import {
  type ChatEvent,
  EventInitNewRole,
  EventNewChat,
  EventOpenAt,
  EventOpenChat,
  EventSendMessage,
  EventStopAnswer,
} from "./chat_event";
import { type ChatState, StateChatInitial } from "./chat_state";
import { ConversationFiles } from "./conversation_files";
import { ConversationList } from "./conversation_list";

/** Controller of the chat screen: keeps or restarts the conversation, hands texts on. */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  readonly messageService: MessageServiceV2;
  private readonly live: LiveConversation;
  /** The conversation that opened on a character with nothing kept yet (so far as it is known). */
  private static noneKeptIn: number | null = null;

  constructor() {
    super(new StateChatInitial());
    this.messageService = new MessageServiceV2();
    this.live = new LiveConversation(
      this.messageService,
      undefined,
      () => this._resumeBegunElsewhere(),
      // Deleted on another device: the chat goes on with a fresh conversation, as after deleting it here.
      (chatId) => {
        if (this.messageService.conversationId === chatId) void this.add(new EventNewChat());
      },
    );
    this.on(EventSendMessage, (event) => this._handleSendNewMessage(event));
    this.on(EventInitNewRole, (event) => this._initNewChatRole(event));
    this.on(EventNewChat, () => this._startNewChat());
    this.on(EventOpenChat, (event) => this._openChat(event.chatId));
    this.on(EventOpenAt, (event) => this._openAt(event));
    this.on(EventStopAnswer, () => this._stopAnswer());
  }

  /** True while an answer is asked for or being written: the send control is then "Stop". */
  get answering(): ValueNotifier<boolean> {
    return this.messageService.answering;
  }

  /** Stops the answers being written; what came of each stays, marked as stopped. */
  private _stopAnswer(): Promise<void> {
    return new ChatRepository(new ChatGptService(), this.messageService).stopAnswers();
  }

  /** The name of the character this conversation is with. */
  get characterName(): string {
    return CurrentSession.currentRole.characterName;
  }

  /** Whether the character has a details page (the built-in assistant has none). */
  hasDetails(role: ZavoRoleV2): boolean {
    return role.characterName !== CurrentSession.defaultRole.characterName;
  }

  /** The chat is on screen: what other devices of the account add to its conversation shows here too. */
  enter(): void {
    this.live.start();
  }

  /** The person left the chat: answers kept nowhere stop where they are (kept ones go on, and are kept). */
  leave(): void {
    this.live.stop();
    this.messageService.cancelAnswerStreams({ keptToo: false });
  }

  /**
   * A fresh client (current server address) and repository per text; the answer is not awaited.
   * A text sent while the start's sign-in is still on its way goes once that has ended (it needs
   * the account, its token and the server's address); otherwise at once.
   */
  private _handleSendNewMessage(event: EventSendMessage): void {
    logChat();
    const store = this.messageService;
    const conversation = store.conversation;
    // A conversation kept nowhere yet begins on the server with its first text, once for all of them.
    store.resumed = store.resumed.then(async () => {
      if (!store.keepsConversations || store.conversationId !== null) return;
      const started = await new ConversationService().start(this.characterName);
      if (started !== null && store.conversation === conversation) store.conversationId = started.chatId;
    });
    // Once signed in and the kept conversation is known, so that the exchange is stored in it.
    void signInAtStart
      .ended()
      .then(() => store.resumed)
      .then(() => new ChatRepository(new ChatGptService(), store).sendNewMessage(event.message))
      .catch((error: unknown) => this.onError(error));
  }

  /** The list of the character's kept conversations; deleting the open one starts a new chat. */
  conversationList(): ConversationList {
    return new ConversationList(new ConversationService(), this.characterName, (chatId) => {
      if (this.messageService.conversationId === chatId) void this.add(new EventNewChat());
    });
  }

  /**
   * Export and import of kept conversations, where the platform can save and pick files (the browser);
   * null elsewhere. A conversation imported with this character is handed to `onImported` to be opened.
   */
  conversationFiles(onImported: (chatId: string) => void): ConversationFiles | null {
    const files = platform().device.files;
    if (files === undefined) return null;
    const names = () =>
      [CurrentSession.defaultRole, CurrentSession.currentRole, ...CurrentSession.listZavoRoles].map(
        (role) => role.characterName,
      );
    return new ConversationFiles(new ConversationService(), files, names, this.characterName, onImported);
  }

  /** Whether the chat server keeps conversations: "New chat", "Chats" and their files show only then. */
  get keepsConversations(): ValueNotifier<boolean> {
    return this.messageService.keeps;
  }

  /** A fresh conversation with the current character: its greeting; its first text starts it on the server. */
  private _startNewChat(): void {
    const keeps = this.messageService.keepsConversations;
    this._showConversation(async () => (keeps ? { chatId: null, messages: [], more: false } : null));
  }

  /** One of the character's kept conversations, behind its greeting. */
  private _openChat(chatId: string): void {
    if (chatId === this.messageService.conversationId) return;
    this._showConversation((service) => service.page(chatId));
  }

  /**
   * The character's conversation that holds a found message, loaded back to it, which is then the
   * store's focused message. The conversation shown stays when it is that one.
   */
  private _openAt({ role, at }: EventOpenAt): void {
    const store = this.messageService;
    if (
      role.characterName !== CurrentSession.currentRole.characterName ||
      store.conversationId !== at.chatId
    ) {
      CurrentSession.currentRole = role;
      // Asked once signed in: it needs the account's token and the server's address.
      this._showConversation((service) => signInAtStart.ended().then(() => service.page(at.chatId)));
    }
    const conversation = store.conversation;
    store.resumed = store.resumed.then(async () => {
      const found = await store.loadBackTo(new ConversationService(), at.messageId);
      if (store.conversation === conversation) store.focused.value = found;
    });
  }

  private _showConversation(
    load: (service: ConversationService, characterName: string) => ReturnType<ConversationService["page"]>,
  ): void {
    const role = CurrentSession.currentRole;
    const store = this.messageService;
    store.clearAllMessage();
    store.addNewMessage(store.createTextMessage(false, role.helloMessage, { isSystemMessage: true }));
    const conversation = store.conversation;
    store.resumed = load(new ConversationService(), role.characterName)
      .catch(() => null)
      .then((shown) => {
        if (shown !== null) store.loadStored(conversation, shown);
      });
  }

  /** The name alone decides whether the conversation goes on; the greeting is never sent. */
  private _initNewChatRole(event: EventInitNewRole): void {
    if (event.role.characterName === CurrentSession.currentRole.characterName) return;
    this.messageService.clearAllMessage();
    this.messageService.addNewMessage(
      this.messageService.createTextMessage(false, event.role.helloMessage, { isSystemMessage: true }),
    );
    CurrentSession.currentRole = event.role;
    // The latest conversation with the character kept in the account, behind the greeting.
    const store = this.messageService;
    const conversation = store.conversation;
    // Asked once signed in: it needs the account's token and the server's address.
    store.resumed = signInAtStart
      .ended()
      .then(() => new ConversationService().resume(event.role.characterName))
      .then((resumed) => {
        if (resumed === null) return;
        store.loadStored(conversation, resumed);
        if (resumed.chatId === null) ChatBloc.noneKeptIn = conversation;
      });
  }

  /**
   * The character had no kept conversation when the chat opened and nothing was sent here since: one
   * another device began meanwhile is the one to show (never after "New chat", which asks for a fresh one).
   */
  private _resumeBegunElsewhere(): void {
    const store = this.messageService;
    const conversation = store.conversation;
    if (ChatBloc.noneKeptIn !== conversation || store.conversationId !== null) return;
    if (store.messageList.value.length !== 1) return;
    const characterName = this.characterName;
    store.resumed = store.resumed
      .then(() => new ConversationService().resume(characterName))
      .then((resumed) => {
        if (resumed?.chatId == null || store.conversationId !== null) return;
        if (store.messageList.value.length === 1) store.loadStored(conversation, resumed);
      });
  }
}
