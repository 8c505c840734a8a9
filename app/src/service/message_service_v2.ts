import { isEdited, keepAt, keptPlaceOf, markEdited } from "../model/chat_v2/kept_message";
import {
  alternativesOf,
  isStopped,
  localChangesOf,
  noteLocalChange,
  readStored,
} from "../model/chat_v2/message_steering";
import { ZavoMessage } from "../model/chat_v2/zavo_message";
import { ZavoUser } from "../model/chat_v2/zavo_user";
import { logger } from "../utils/logger";
import { ChangeNotifier, ValueNotifier } from "../utils/value_notifier";
import type { ConversationService, ResumedConversation, StoredMessage } from "./conversation_service";
import { mergeNewer, type OwnExchange, ownExchange } from "./live_merge";

const log = logger("messages");

export const CURRENT_USER_ID = "zavo_current_user";
export const BOT_ID = "zavo";

/** How many kept messages without a shown counterpart `learnKeptPlaces` steps over at one place. */
const LOOK_AHEAD = 3;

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
  /** True while an answer of the conversation is asked for or being written: the person may stop it. */
  readonly answering!: ValueNotifier<boolean>;
  lastMessage: ZavoMessage | undefined;
  /** The conversation kept in the account that the list shows (null until it is known), followed live. */
  readonly keptConversation!: ValueNotifier<string | null>;
  /** Told when an exchange of this device ends: a stored answer waiting for it can be placed. */
  readonly ownExchangeEnded!: ChangeNotifier;
  /**
   * Whether the chat server keeps conversations (it answered for one); kept across conversations. The
   * chat's conversation actions show while it is true.
   */
  readonly keeps!: ValueNotifier<boolean>;
  /** The message the chat was opened at (a search result): drawn highlighted and brought into view. */
  readonly focused!: ValueNotifier<ZavoMessage | null>;
  /** Settles once the kept conversation has been loaded or found missing; sends wait for it. */
  resumed: Promise<void> = Promise.resolve();
  /** The oldest kept message loaded, while older ones remain on the server; null when none remain. */
  private olderBefore: number | null = null;
  private loadingOlder: Promise<void> | null = null;
  private _conversation = 1;
  private pendingExchanges = 0;
  private readonly streams = new Set<AbortController>();
  /** The answers being written of exchanges kept in the account. */
  private readonly keptStreams = new WeakSet<AbortController>();
  /** The answers the person stopped: their exchanges keep what came, as a stopped answer. */
  private readonly stoppedStreams = new WeakSet<AbortController>();
  /**
   * What the latest notification of `messageList` was: a message added at the front, kept ones loaded
   * behind the greeting, or a change of the ones shown (one removed, a text changed).
   */
  lastChange: "added" | "loaded" | "changed" = "added";
  /** The newest kept message accounted for in the list; newer ones are read from the server. */
  private newestSeq = 0;
  /** The exchanges of this device in the shown conversation whose stored copies may yet come. */
  private own: OwnExchange[] = [];
  /** The answer each own exchange shows, once it has one. */
  private readonly ownAnswers = new WeakMap<
    OwnExchange,
    { message: ZavoMessage | null; notice?: ZavoMessage }
  >();
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** Where the shown kept messages are to be read again from, once the newer ones are read. */
  private shownWanted: Pick<ConversationService, "newer" | "page"> | null = null;
  /** The shown messages with a change of this device on its way to the server, and how many. */
  private readonly saving = new Map<ZavoMessage, number>();
  /** Where to read the shown messages again from once nothing is being saved: a read passed one by. */
  private shownAfterSaves: Pick<ConversationService, "newer" | "page"> | null = null;

  /** Every construction gives back the one store, built on first use. */
  constructor() {
    const existing = MessageServiceV2._instance;
    // biome-ignore lint/correctness/noConstructorReturn: `new MessageServiceV2()` is the documented way to reach the one store
    if (existing !== undefined) return existing;
    this.userAuthor = new ZavoUser(CURRENT_USER_ID);
    this.botAuthor = new ZavoUser(BOT_ID);
    this.messageList = new ValueNotifier<ZavoMessage[]>([]);
    this.waitingResponse = new ValueNotifier(false);
    this.answering = new ValueNotifier(false);
    this.keptConversation = new ValueNotifier<string | null>(null);
    this.ownExchangeEnded = new ChangeNotifier((error) =>
      log.error("a follower of the exchanges failed", error),
    );
    this.focused = new ValueNotifier<ZavoMessage | null>(null);
    this.keeps = new ValueNotifier(false);
    this.lastMessage = undefined;
    MessageServiceV2._instance = this;
  }

  /** The conversation kept in the account that the list shows, once it is known; exchanges name it. */
  get conversationId(): string | null {
    return this.keptConversation.value;
  }

  set conversationId(chatId: string | null) {
    this.keptConversation.value = chatId;
  }

  get keepsConversations(): boolean {
    return this.keeps.value;
  }
  set keepsConversations(keeps: boolean) {
    this.keeps.value = keeps;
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
    this.lastChange = "added";
    this.messageList.notifyListeners();
  }

  /**
   * Takes one message out of the conversation (what follows stays); gives where it stood, -1 when it
   * is not there. The newest message left becomes the last one, as if it had just been added.
   */
  removeMessage(message: ZavoMessage): number {
    const list = this.messageList.value;
    const at = list.indexOf(message);
    if (at < 0) return -1;
    list.splice(at, 1);
    if (this.lastMessage === message) this.lastMessage = list[0];
    this.changed();
    return at;
  }

  /**
   * Puts a removed message back where it stood: just newer than `older`, the message that followed it
   * in the list (at the oldest end when none did), or at `at` when that one is gone too.
   */
  restoreMessage(message: ZavoMessage, at: number, older?: ZavoMessage): void {
    const list = this.messageList.value;
    if (list.includes(message)) return;
    const olderAt = older === undefined ? list.length : list.indexOf(older);
    const place = olderAt >= 0 ? olderAt : Math.min(Math.max(0, at), list.length);
    list.splice(place, 0, message);
    if (place === 0) this.lastMessage = message;
    this.changed();
  }

  /** Takes out every message newer than `message`, newest first; the message is then the last one. */
  removeNewerThan(message: ZavoMessage): ZavoMessage[] {
    const list = this.messageList.value;
    const at = list.indexOf(message);
    if (at <= 0) return [];
    const removed = list.splice(0, at);
    this.lastMessage = message;
    this.changed();
    return removed;
  }

  /** The person changed the text of a message: drawn again with its quiet "edited". */
  changeText(message: ZavoMessage, text: string): void {
    noteLocalChange(message);
    markEdited(message);
    message.write(text);
    this.changed();
  }

  /**
   * The complete answer the server kept for an exchange that did not end whole here, if `conversation`
   * is still shown: in place of the answer cut while it was written (`cut`), whose notice with
   * "Try again" (`notice`) goes; or just after the person's text it answers (`after`), for a
   * conversation resumed while the server was still answering. False when there was nothing to change
   * (the message it goes by is no longer shown, or the kept answer already is).
   */
  putKeptAnswer(
    conversation: number,
    kept: StoredMessage,
    place: { cut: ZavoMessage; notice?: ZavoMessage } | { after: ZavoMessage },
  ): boolean {
    if (conversation !== this._conversation) return false;
    const list = this.messageList.value;
    if (list.some((m) => keptPlaceOf(m)?.id === kept.id)) return false;
    const by = list.indexOf("cut" in place ? place.cut : place.after);
    if (by < 0) return false;
    const whole = this.storedMessage(kept);
    if ("after" in place) {
      if (by === 0) {
        this.addNewMessage(whole);
        return true;
      }
      list.splice(by, 0, whole);
    } else {
      list[by] = whole;
      if (this.lastMessage === place.cut) this.lastMessage = whole;
      const noticeAt = place.notice === undefined ? -1 : list.indexOf(place.notice);
      if (noticeAt >= 0) {
        list.splice(noticeAt, 1);
        if (this.lastMessage === place.notice) this.lastMessage = list[0];
      }
    }
    this.changed();
    return true;
  }

  private changed(): void {
    this.lastChange = "changed";
    this.messageList.notifyListeners();
  }

  /**
   * Learns where the chat server keeps the messages shown since the conversation opened (sent and
   * answered here, so known by their text only), from its newest page: the messages the server keeps
   * are matched to the shown ones newest first, by author and text. A shown text the server did not
   * keep (refused, failed) is passed over. `shown` stands for the list when a message just taken out of
   * it is to be placed too. False when the page could not be read.
   */
  async learnKeptPlaces(
    service: Pick<ConversationService, "page">,
    shown: readonly ZavoMessage[] = this.messageList.value,
  ): Promise<boolean> {
    const chatId = this.conversationId;
    if (chatId === null) return false;
    const conversation = this._conversation;
    const page = await service.page(chatId).catch(() => null);
    if (page === null) return false;
    if (conversation !== this._conversation) return true;
    const kept = [...page.messages].reverse();
    let next = 0;
    for (const message of shown) {
      if (next >= kept.length) break;
      if (message.isNotTempMessage() || message.isBeingWritten() || message.wasCut()) continue;
      const known = keptPlaceOf(message);
      if (known !== null) {
        const at = kept.findIndex((stored, i) => i >= next && stored.id === known.id);
        if (at >= 0) next = at + 1;
        continue;
      }
      const own = message.author.id === CURRENT_USER_ID;
      // A message kept without its counterpart here (an answer that came while the chat was away) is
      // stepped over, a few at most.
      for (let look = next; look < Math.min(kept.length, next + LOOK_AHEAD); look++) {
        const stored = kept[look];
        if (stored.isUser === own && stored.text === message.text) {
          keepAt(message, stored);
          next = look + 1;
          break;
        }
      }
    }
    return true;
  }

  /**
   * The kept id of `message`, learnt from the newest page when it is not known yet. Null when the
   * server could not be asked (or keeps no conversation here); `{ id: null }` when it does not keep
   * the message (a text refused before it was kept, an answer that never came whole).
   */
  async keptIdFor(
    message: ZavoMessage,
    service: Pick<ConversationService, "page">,
  ): Promise<{ readonly id: string | null } | null> {
    const known = keptPlaceOf(message);
    if (known !== null) return { id: known.id };
    if (!(await this.learnKeptPlaces(service))) return null;
    return { id: keptPlaceOf(message)?.id ?? null };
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
    this.newestSeq = 0;
    this.own = [];
    this.shownAfterSaves = null;
    this.focused.value = null;
  }

  /**
   * Puts the kept messages of `conversation` (if it is still the one shown) behind everything shown
   * since it opened, and just after its greeting, which stays the first notice. A cut answer among them
   * offers its continue link when it is the newest message.
   */
  loadStored(conversation: number, resumed: ResumedConversation): void {
    if (conversation !== this._conversation) return;
    this.keepsConversations = true;
    this.olderBefore = resumed.more && resumed.messages.length > 0 ? resumed.messages[0].seq : null;
    this.newestSeq = Math.max(this.newestSeq, resumed.messages.at(-1)?.seq ?? 0);
    this.putBehind(resumed);
    this.conversationId = resumed.chatId;
  }

  /**
   * An exchange of this device begins with `text` going out (`textKept`: kept already, as for a steered
   * request): its stored copies, read back from the server, are then known for what they are. The
   * caller ends it (`endOwnExchange`).
   */
  beginOwnExchange(text: string, shown: ZavoMessage | null = null, textKept = false): OwnExchange {
    const exchange = ownExchange(text, textKept);
    const answer: { message: ZavoMessage | null; notice?: ZavoMessage } = { message: null };
    const conversation = this._conversation;
    // The shown messages learn where they are kept, as loaded ones know it.
    exchange.onKept = (part, stored) => {
      const message = part === "text" ? shown : answer.message;
      if (message === null) return;
      // Cut on its way here, the answer is kept whole: the whole one takes its place, and its notice goes.
      if (part === "answer" && message.wasCut()) {
        this.putKeptAnswer(conversation, stored, { cut: message, notice: answer.notice });
      } else if (keptPlaceOf(message) === null) keepAt(message, stored);
    };
    exchange.answer = () => answer.message?.text ?? null;
    exchange.answerCut = () => answer.message?.wasCut() === true;
    this.ownAnswers.set(exchange, answer);
    this.own.push(exchange);
    return exchange;
  }

  /**
   * The exchange has its answer (or will get none): a stored answer waiting for it can be placed. An
   * answer cut on its way here comes with its failure notice, which goes once the whole one is shown.
   */
  endOwnExchange(
    exchange: OwnExchange,
    outcome: { answer: ZavoMessage | null; refused: boolean; notice?: ZavoMessage },
  ): void {
    exchange.pending = false;
    exchange.refused = outcome.refused;
    const answer = this.ownAnswers.get(exchange);
    if (answer !== undefined) {
      answer.message = outcome.answer;
      answer.notice = outcome.notice;
    }
    this.ownExchangeEnded.notifyListeners();
  }

  /**
   * Shows the kept messages newer than the newest one shown that other devices added (this device's own
   * exchanges are not shown twice). One read at a time; asked again meanwhile, it reads once more after.
   */
  refreshNewer(service: Pick<ConversationService, "newer">): Promise<void> {
    if (this.refreshing !== null) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.refreshAgain = false;
          await this.readNewer(service);
          const shown = this.shownWanted;
          this.shownWanted = null;
          if (shown !== null) await this.readShown(shown);
        } while (this.refreshAgain || this.shownWanted !== null);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /**
   * `refreshNewer`, and then the shown kept messages as the server keeps them now: what another device
   * changed of them (a text edited, an alternative added or shown) shows here, and one it deleted goes.
   */
  refreshShown(service: Pick<ConversationService, "newer" | "page">): Promise<void> {
    this.shownWanted = service;
    return this.refreshNewer(service);
  }

  /**
   * A change of `message` made here is on its way to the server until the given function is called:
   * meanwhile no read of the kept messages puts its kept copy in its place (the read may have left
   * before the change reached the server). A read passed over it is made again once nothing is saved.
   */
  savingChange(message: ZavoMessage): () => void {
    this.saving.set(message, (this.saving.get(message) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.saving.get(message) ?? 1) - 1;
      if (left > 0) this.saving.set(message, left);
      else this.saving.delete(message);
      const again = this.shownAfterSaves;
      if (this.saving.size > 0 || again === null) return;
      this.shownAfterSaves = null;
      void this.refreshShown(again).catch(log.dropped("the shown messages could not be read"));
    };
  }

  private async readShown(service: Pick<ConversationService, "newer" | "page">): Promise<void> {
    await this.resumed;
    const chatId = this.conversationId;
    const conversation = this._conversation;
    if (chatId === null) return;
    // What each message shown was when the read left: one changed here since then is newer than its copy.
    const changes = new Map(this.messageList.value.map((m) => [m, localChangesOf(m)]));
    let page: ResumedConversation | null;
    try {
      page = await service.page(chatId);
    } catch (error) {
      log.warn("the shown messages could not be read again", error);
      return;
    }
    if (page === null || conversation !== this._conversation || chatId !== this.conversationId) return;
    const kept = new Map(page.messages.map((m) => [m.id, m]));
    // The page holds every kept message from its oldest one on (all of them when none is older).
    const from = page.more ? (page.messages[0]?.seq ?? Number.MAX_SAFE_INTEGER) : 0;
    const list = this.messageList.value;
    let changed = false;
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i];
      const place = keptPlaceOf(message);
      if (place === null || message.isBeingWritten()) continue;
      const stored = kept.get(place.id);
      if (stored !== undefined) {
        const before = changes.get(message);
        if (this.saving.has(message) || (before !== undefined && before !== localChangesOf(message))) {
          this.passedOver(service);
        } else if (this.takeStored(message, stored)) changed = true;
      } else if (place.seq >= from && place.seq <= this.newestSeq) {
        // Within what the page covers and no longer kept: deleted elsewhere.
        list.splice(i, 1);
        if (this.lastMessage === message) this.lastMessage = list[0];
        changed = true;
      }
    }
    if (changed) this.changed();
  }

  /** A read kept the shown copy of a message changed here: it is read again once that is saved. */
  private passedOver(service: Pick<ConversationService, "newer" | "page">): void {
    if (this.saving.size > 0) {
      this.shownAfterSaves = service;
      return;
    }
    void this.refreshShown(service).catch(log.dropped("the shown messages could not be read"));
  }

  /** Makes a shown message what its kept copy says; false when it is so already. */
  private takeStored(message: ZavoMessage, stored: StoredMessage): boolean {
    const { list, shown } = alternativesOf(message);
    const swipes = stored.swipes !== undefined && stored.swipes.length > 1 ? stored.swipes : [stored.text];
    const same =
      message.text === stored.text &&
      message.isStoppedByLimit() === stored.canContinue &&
      isStopped(message) === (stored.stopped === true) &&
      (isEdited(message) || stored.edited !== true) &&
      list.length === swipes.length &&
      list.every((alternative, i) => alternative.text === swipes[i]) &&
      shown === (swipes.length > 1 ? (stored.shown ?? 0) : 0);
    if (same) return false;
    readStored(message, stored);
    if (stored.edited === true) markEdited(message);
    message.setStoppedByLimit(stored.canContinue);
    message.replaceText(stored.text);
    return true;
  }

  private async readNewer(service: Pick<ConversationService, "newer">): Promise<void> {
    await this.resumed;
    const chatId = this.conversationId;
    const conversation = this._conversation;
    if (chatId === null) return;
    const ended = this.own.filter((e) => !e.pending);
    let newer: StoredMessage[] | null;
    try {
      newer = await service.newer(chatId, this.newestSeq);
    } catch (error) {
      log.warn("the newer messages could not be read", error);
      return;
    }
    if (newer === null || conversation !== this._conversation || chatId !== this.conversationId) return;
    const merged = mergeNewer(this.newestSeq, newer, this.own);
    this.newestSeq = merged.newest;
    // A kept message shown already by another way (an answer put in place of its cut part) stays one.
    const shown = new Set(this.messageList.value.map((m) => keptPlaceOf(m)?.id));
    for (const stored of merged.add) {
      if (!shown.has(stored.id)) this.addNewMessage(this.storedMessage(stored));
    }
    if (!merged.complete) return;
    // Read up to now: an exchange that had ended by then and whose text is not stored never will be,
    // and one whose answer is placed has nothing more to claim.
    this.own = this.own.filter(
      (e) => !ended.includes(e) || (!e.refused && e.textSeq !== null && e.answerSeq === null),
    );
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

  /**
   * Loads older pages until the kept message `messageId` is in the list, at most `pages` of them;
   * gives it, or null when it is not there (deleted, or beyond the pages allowed).
   */
  async loadBackTo(
    service: Pick<ConversationService, "page">,
    messageId: string,
    pages = 200,
  ): Promise<ZavoMessage | null> {
    const conversation = this._conversation;
    const find = () => this.messageList.value.find((m) => keptPlaceOf(m)?.id === messageId) ?? null;
    for (let page = 0; page < pages && find() === null && this.hasOlder; page++) {
      await this.loadOlder(service);
      if (conversation !== this._conversation) return null;
    }
    // Sent in this run: its place is learnt from the newest page.
    if (find() === null) await this.learnKeptPlaces(service);
    return conversation === this._conversation ? find() : null;
  }

  /** Whether older kept messages remain to be loaded. */
  get hasOlder(): boolean {
    return this.olderBefore !== null;
  }

  /** A kept message as the list shows it, knowing where it is kept. */
  private storedMessage(stored: StoredMessage): ZavoMessage {
    const message = this.createTextMessage(stored.isUser, stored.text);
    keepAt(message, stored);
    if (stored.edited === true) markEdited(message);
    if (stored.canContinue) message.markMessageStoppedByLimit();
    readStored(message, stored);
    return message;
  }

  private putBehind(resumed: ResumedConversation): void {
    const list = this.messageList.value;
    const loaded = resumed.messages.map((stored) => this.storedMessage(stored));
    if (loaded.length === 0) return;
    const onlyGreeting = list.length === 1;
    const greetingAt =
      list.length > 0 && list[list.length - 1].isNotTempMessage() ? list.length - 1 : list.length;
    list.splice(greetingAt, 0, ...loaded.reverse());
    if (onlyGreeting || list.length === loaded.length) this.lastMessage = loaded[0];
    this.lastChange = "loaded";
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
   * An answer being read as it is written; it is cancelled when its conversation ends or (unless it is
   * `kept` in the account, where the server finishes it) the person leaves the chat. Gives the means to
   * forget it once it has ended.
   */
  trackAnswerStream(stream: AbortController, { kept = false }: { kept?: boolean } = {}): () => void {
    this.streams.add(stream);
    if (kept) this.keptStreams.add(stream);
    this.answering.value = true;
    return () => {
      this.streams.delete(stream);
      this.answering.value = this.streams.size > 0;
    };
  }

  /**
   * Cancels every answer still being written, and so its request; with `keptToo` false, those kept in
   * the account go on (the person left the chat: they are finished and kept either way).
   */
  cancelAnswerStreams({ keptToo = true }: { keptToo?: boolean } = {}): void {
    for (const stream of [...this.streams]) {
      if (!keptToo && this.keptStreams.has(stream)) continue;
      stream.abort();
      this.streams.delete(stream);
    }
    this.answering.value = this.streams.size > 0;
  }

  /**
   * The person stops the answers being written: each is marked as stopped by them (its exchange keeps
   * what came) and given back, to be cancelled once the server has been asked to stop it.
   */
  stopAnswerStreams(): AbortController[] {
    const stopping = [...this.streams];
    for (const stream of stopping) this.stoppedStreams.add(stream);
    return stopping;
  }

  /** Whether this answer is still being read. */
  tracks(stream: AbortController): boolean {
    return this.streams.has(stream);
  }

  /** Whether the person stopped this answer. */
  wasStopped(stream: AbortController): boolean {
    return this.stoppedStreams.has(stream);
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
    store.newestSeq = 0;
    store.own = [];
    store.refreshing = null;
    store.refreshAgain = false;
    store.shownWanted = null;
    store.saving.clear();
    store.shownAfterSaves = null;
    store.focused.value = null;
    store.pendingExchanges = 0;
    store.waitingResponse.value = false;
    store.answering.value = false;
  }
}
