import { personaInstruction } from "@zavo/protocol/persona";
import { REASON, SHARED_TEXT } from "@zavo/protocol/texts";
import { CHAT_BODY_LIMIT_BYTES, ChatRequestModel, jsonBytes } from "../model/chat_request_model";
import {
  addAlternative,
  alternativesOf,
  holdAlternatives,
  markStopped,
  showAlternative,
} from "../model/chat_v2/message_steering";
import type { ZavoMessage } from "../model/chat_v2/zavo_message";
import { attachCrisisNotice, readCrisisNotice } from "../model/crisis_notice";
import { RequestMessage } from "../model/request_message_model";
import { platform } from "../platform/platform";
import { allowanceCopy } from "../service/allowance_service";
import type { ChatGptService, ChatSteering } from "../service/chat_gpt_service";
import { ConversationService } from "../service/conversation_service";
import { CurrentSession } from "../service/current_session_service";
import { FirebaseService } from "../service/firebase_service";
import { CONNECTION_LOST_TEXT, SERVER_FAILURE_TEXT } from "../service/http_client";
import { CURRENT_USER_ID, type MessageServiceV2 } from "../service/message_service_v2";
import { isLaterThanLatestToday } from "../utils/date_time_util";
import { logger } from "../utils/logger";

const log = logger("chat");

export const CLOCK_WARNING_TEXT =
  "Oops! Something seems to be wrong with your date and time settings. Please check your device settings and try again.";
export const DAILY_LIMIT_TEXT = SHARED_TEXT.dailyLimit;
export const GENERIC_ERROR_TEXT = SERVER_FAILURE_TEXT;

/** What stands for an answer the server did not give. */
export const MISSING_ANSWER_TEXT = "...";

/** How many of the newest sendable messages go out with a request. */
const REQUEST_WINDOW = 10;

/** The chat server's refusal of a request beyond the day's allowance carries this reason. */
export const DAILY_LIMIT_REASON = REASON.dailyLimit;

/** The day's units are all held by this person's requests still running: one may yet give its unit back. */
export const WAIT_TEXT = SHARED_TEXT.inFlight;
/** The chat server's refusal while the day's units are held by requests in flight carries this reason. */
export const IN_FLIGHT_REASON = REASON.inFlight;

// A body with no message yet; the largest possible limit and the longest zone name stand in.
const EMPTY_BODY_BYTES = jsonBytes(
  new ChatRequestModel([], Number.MAX_SAFE_INTEGER, "x".repeat(64)).toJson(),
);

/** Requests of this app waiting for their answer, whatever conversation they belong to. */
let requestsInFlight = 0;

/** The person's text each failure notice stands for: "Try again" sends the conversation up to it. */
const failedTexts = new WeakMap<ZavoMessage, ZavoMessage>();
/** How the failed request was steered: tried again, it is steered the same way (an edit stays an edit). */
const failedSteering = new WeakMap<ZavoMessage, ChatSteering>();
/** The answer a failed regenerate was written over: tried again, it is regenerated again. */
const failedInto = new WeakMap<ZavoMessage, ZavoMessage>();

/**
 * How a steered exchange asks: the kept conversation's fields, and for a regenerate the answer written
 * over in place, whose alternatives the new one joins.
 */
export interface Steered {
  readonly steering?: ChatSteering;
  readonly into?: ZavoMessage;
}

/** How long a stop waits for the server to end the answer itself before the app cuts its stream. */
export const STOP_WAIT_MS = 3_000;
/** How soon a stop that found nothing being written yet is asked again. */
const STOP_RETRY_MS = 200;
/** How often a stop looks whether the answers it stopped have ended. */
const STOP_POLL_MS = 25;

/** Carries one text of the person from the input to the character's answer. */
export class ChatRepository {
  constructor(
    readonly chatGptService: ChatGptService,
    readonly messageService: MessageServiceV2,
    private readonly conversations: Pick<
      ConversationService,
      "page" | "stop" | "storedAnswer"
    > = new ConversationService(),
  ) {}

  /** Resolves once the text is in the conversation and the exchange, if allowed, has started. */
  async sendNewMessage(text: string): Promise<void> {
    const conversation = this.messageService.conversation;
    // The text shows at once, also while the token (or, after an outage at start, the sign-in) is awaited.
    const message = this.messageService.createTextMessage(true, text);
    this.messageService.addNewMessage(message);
    await this.refreshToken();
    // Another character's conversation began meanwhile: the text belongs to the one that is gone.
    if (this.messageService.conversation !== conversation) return;
    if (this.isGoodToSendMessage()) {
      // The exchange handles its own failures; nothing may escape as an unhandled rejection.
      void this._getChatGptResponse(message).catch(log.dropped("the exchange failed"));
    }
  }

  /**
   * Sends the conversation again up to the text whose exchange failed (not the
   * newest text, which may have been answered meanwhile), so nothing needs
   * retyping; the part of an answer that arrived before a stream broke off is
   * not sent as the character's words. A notice is tried once: its text is
   * taken at the tap, and the waiting flag goes on at once, so a second tap
   * sends nothing.
   */
  async retryLastSend(): Promise<void> {
    const store = this.messageService;
    const notice = store.lastMessage;
    if (notice === undefined || !offersRetry(notice, store)) return;
    const failed = failedTexts.get(notice);
    const steering = failedSteering.get(notice);
    const into = failedInto.get(notice);
    failedTexts.delete(notice);
    // A steered exchange is asked again as it was; a plain one, once its text is kept, as an answer to
    // that text, so that it is not kept twice.
    if (steering !== undefined || into !== undefined)
      await this.steer(failed, async () => ({ steering, into }));
    else await this.steer(failed, () => this.answerToKept(failed));
  }

  /**
   * Asks for an answer to the conversation up to `upTo` (the newest when absent), steered as asked;
   * resolves once the answer or a notice is in. The typing dots show from the start, also while the
   * token is fetched, and the same checks as for a new text apply.
   */
  answerUpTo(upTo?: ZavoMessage, steering?: ChatSteering): Promise<void> {
    return this.steer(upTo, async () => ({ steering }));
  }

  /**
   * Another answer to the text the newest answer answers (the same text and context, never the old
   * answer), written over it in place and kept beside it as its newest alternative. A second tap while
   * it is asked for does nothing.
   */
  async regenerate(answer: ZavoMessage): Promise<void> {
    const store = this.messageService;
    const asked = regenerableAnswer(store) === answer ? askedBefore(answer, store) : undefined;
    if (asked === undefined) return;
    await this.steer(asked, async () => {
      if (store.conversationId === null) return { into: answer };
      const found = await store.keptIdFor(answer, this.conversations);
      if (found?.id == null) {
        this.addFailure(found === null ? CONNECTION_LOST_TEXT : GENERIC_ERROR_TEXT, undefined, undefined);
        return null;
      }
      return { into: answer, steering: { regenerate: found.id } };
    });
  }

  /**
   * An answer to the person's newest text, which has none (its answer failed, or was deleted): in a
   * kept conversation that holds the text, asked for as an answer to it, so that it is not kept twice.
   */
  async generateReply(text: ZavoMessage): Promise<void> {
    if (unansweredText(this.messageService) !== text) return;
    await this.steer(text, () => this.answerToKept(text));
  }

  /**
   * Runs one exchange for the conversation up to `upTo`: the waiting flag goes on at once (a second tap
   * meets it), then the token, what the exchange asks of the kept conversation (`steered`; null: it is
   * not asked, and the notice saying why is added) and the allowance check.
   */
  private async steer(upTo: ZavoMessage | undefined, steered: () => Promise<Steered | null>): Promise<void> {
    const store = this.messageService;
    const conversation = store.beginExchange();
    let waiting = true;
    try {
      await this.refreshToken();
      if (store.conversation !== conversation) return;
      const asked = await steered();
      if (asked === null || store.conversation !== conversation) return;
      if (this.isGoodToSendMessage()) {
        // The exchange holds the waiting flag from its start, so that its first piece can lower it.
        const exchange = this._getChatGptResponse(upTo, asked.steering, asked.into);
        waiting = false;
        store.endExchange(conversation);
        await exchange;
      }
    } finally {
      if (waiting) store.endExchange(conversation);
    }
  }

  /**
   * For the person's newest text in a kept conversation, asked again: an answer to the kept text when
   * the conversation holds it (no steering when it does not: it is sent, and kept, as a new text). Null
   * when the conversation could not be asked; the failure's notice is then added.
   */
  private async answerToKept(text: ZavoMessage | undefined): Promise<Steered | null> {
    const store = this.messageService;
    // Asked while this exchange already holds the waiting flag: only whether the text is the newest counts.
    if (text === undefined || store.conversationId === null || newestSent(store) !== text) return {};
    const found = await store.keptIdFor(text, this.conversations);
    if (found === null) {
      this.addFailure(CONNECTION_LOST_TEXT, text, undefined);
      return null;
    }
    return found.id === null ? {} : { steering: { answerTo: found.id } };
  }

  /**
   * Stops the answers being written: the server is asked to stop them (it keeps the text so far and
   * ends their streams), and any still open after a moment, or kept nowhere, is cut here. What came of
   * each stays as its answer, marked as stopped; one stopped before its first piece leaves none.
   */
  async stopAnswers(): Promise<void> {
    const store = this.messageService;
    const stopping = store.stopAnswerStreams();
    if (stopping.length === 0) return;
    const chatId = store.conversationId;
    // A kept answer outlives its client: only the server's stop ends it there. A stop that comes
    // before the server has begun the answer finds nothing to stop yet, and is asked again; one that
    // stopped an answer is asked again for the next one still written, if any.
    const until = Date.now() + STOP_WAIT_MS;
    const open = () => stopping.filter((stream) => store.tracks(stream)).length;
    while (chatId !== null && open() > 0 && Date.now() < until) {
      const before = open();
      const asked = await Promise.race([this.conversations.stop(chatId), delay(until - Date.now(), false)]);
      // The server ends a stopped answer's stream with its final event: a moment for it to arrive.
      await untilFewer(open, before, asked ? Math.max(0, until - Date.now()) : STOP_RETRY_MS);
    }
    for (const stream of stopping) stream.abort();
  }

  /** True when a request may go out now; when false the notice saying why is already added. */
  isGoodToSendMessage(): boolean {
    const user = CurrentSession.currentUser;
    // The server counts the day in the account's zone, which may be a day ahead of the device's own
    // for a while after a move: only a day later than any zone's today shows a clock set back.
    if (isLaterThanLatestToday(user.todayDate)) {
      this.addNotice(CLOCK_WARNING_TEXT);
      return false;
    }
    if (user.numberRequestToday < user.maxRequestPerDay) return true;
    // The copy may be behind the server's ledger (a new day, units given back): the server decides.
    if (allowanceCopy.mayBeStale(user)) return true;
    // The server counts a unit from the moment a request goes out: spent by answers still to come.
    if (requestsInFlight > 0) {
      this.addNotice(WAIT_TEXT);
      return false;
    }
    this.addNotice(DAILY_LIMIT_TEXT, (notice) => notice.markDailyLimit());
    return false;
  }

  /**
   * One exchange with the chat server: an answer (counted) or one notice, then
   * the waiting flag off once no other exchange of the conversation is pending.
   * An answer to a conversation that has since been replaced is not added to
   * the new one. The server counts answered requests itself.
   */
  async _getChatGptResponse(upTo?: ZavoMessage, steering?: ChatSteering, into?: ZavoMessage): Promise<void> {
    const store = this.messageService;
    // A regenerate's old answer stays one of its alternatives whatever becomes of the new one.
    if (into !== undefined) holdAlternatives(into);
    const conversation = store.beginExchange();
    const stillCurrent = () => store.conversation === conversation;
    // The person's text this exchange answers, which "Try again" sends again should it fail.
    const asked = upTo ?? store.messageList.value.find((m) => m.author.id === CURRENT_USER_ID);
    requestsInFlight++;
    const stream = new AbortController();
    // A kept exchange's answer is finished and kept by the server whoever reads it: leaving the chat
    // does not cut it here either.
    const kept = this.chatGptService.conversationId;
    const forget = store.trackAnswerStream(stream, { kept: kept !== null });
    let waiting = true;
    const request = this._buildRequest(upTo, into);
    // The text the server keeps for this exchange (the request's last), so its copy read back is not
    // shown twice; with the answer this device shows for it once the exchange has ended.
    const sent = request.at(-1);
    // A regenerate stores no new message: its answer joins the kept one's alternatives.
    const own =
      sent !== undefined && !sent.isAssistant && into === undefined
        ? store.beginOwnExchange(
            sent.content,
            asked?.text === sent.content ? asked : null,
            // A steered request answers a text the server keeps already: only its answer is new.
            steering !== undefined,
          )
        : null;
    let answered: ZavoMessage | null = null;
    let refused = false;
    // The failure notice that follows an answer cut on its way here.
    let cutNotice: ZavoMessage | undefined;
    // The answer's bubble, made with its first piece and grown in place with each further one.
    let bubble: ZavoMessage | null = null;
    const onDelta = (textSoFar: string) => {
      if (stream.signal.aborted || !stillCurrent()) return;
      const shown = textSoFar.trimStart();
      if (shown === "") return;
      if (bubble === null && into !== undefined) {
        // A regenerate is written over the answer it replaces, in place.
        bubble = into;
        into.beginWriting();
        into.setStoppedByLimit(false);
        into.replaceText(shown);
        waiting = false;
        store.endExchange(conversation);
      } else if (bubble === null) {
        bubble = store.createTextMessage(false, shown);
        answered = bubble;
        bubble.beginWriting();
        store.addNewMessage(bubble);
        // The answer is arriving: the typing dots give way to it.
        waiting = false;
        store.endExchange(conversation);
      } else {
        bubble.write(shown);
      }
    };
    try {
      const response = await this.chatGptService.chatStream(request, onDelta, stream.signal, steering);
      // A refusal for a limit comes before the server keeps anything of the exchange.
      refused = !response.isSuccess && response.answered && typeof response.data?.reason === "string";
      const written = bubble as ZavoMessage | null;
      if (store.wasStopped(stream) && !response.isSuccess) {
        // Stopped by the person and cut here: what came is the answer, marked as stopped; with nothing
        // come, there is none (a regenerate shows the answer it was to replace again).
        if (response.data?.reason !== DAILY_LIMIT_REASON) allowanceCopy.noteUnseenChange();
        if (!stillCurrent()) return;
        if (written === null) {
          if (into !== undefined) showAlternative(into, alternativesOf(into).shown);
          return;
        }
        this.keepAnswer(written, into, written.text, false, true);
        return;
      }
      if (!response.isSuccess) {
        // Whatever part of the answer arrived is cut: shown, never sent as the character's words. A
        // regenerate that fails shows the answer it was to replace again, whole.
        if (into !== undefined) showAlternative(into, alternativesOf(into).shown);
        else written?.markCut();
        if (response.data?.reason === DAILY_LIMIT_REASON) allowanceCopy.noteServerRefusal();
        // Without the server's answer its unit may come back (a restart, a hold given up) unseen.
        else if (!response.answered) allowanceCopy.noteUnseenChange();
      }
      if (stream.signal.aborted && !response.isSuccess) {
        // Cancelled by leaving the chat: the answer is cut, and said to be so, with "Try again".
        // Cancelled by another conversation: it concerns nobody now.
        if (stillCurrent()) this.addFailure(CONNECTION_LOST_TEXT, asked, steering, undefined, into);
        return;
      }
      if (response.isSuccess && response.data?.stopped === true && isBlank(response.data.reply_message)) {
        // Stopped before any of it was written: there is no answer, and its unit was given back.
        allowanceCopy.noteUnseenChange();
        if (into !== undefined && stillCurrent()) showAlternative(into, alternativesOf(into).shown);
        else written?.markCut();
        return;
      }
      if (response.isSuccess) {
        const data = response.data;
        const reply = data?.reply_message ?? MISSING_ANSWER_TEXT;
        const canContinue = data?.can_continue ?? false;
        if (typeof reply !== "string") throw new TypeError("reply_message must be text");
        // An answer of nothing but white space is shown as a missing one is.
        const answer = reply.trim() === "" ? MISSING_ANSWER_TEXT : reply.trim();
        if (typeof canContinue !== "boolean") throw new TypeError("can_continue must be a boolean");
        if (stillCurrent()) {
          const message = written ?? into ?? store.createTextMessage(false, answer);
          if (into === undefined) answered = message;
          attachCrisisNotice(message, readCrisisNotice(data));
          const stopped = data?.stopped === true;
          if (written === null && into === undefined) {
            if (canContinue) message.markMessageStoppedByLimit();
            if (stopped) markStopped(message);
            store.addNewMessage(message);
          } else {
            this.keepAnswer(message, into, answer, canContinue, stopped);
          }
        }
      } else if (!stillCurrent()) {
        // A refusal of a conversation that is gone concerns nobody now.
      } else if (response.data?.reason === DAILY_LIMIT_REASON) {
        // The server's own allowance check refused: the same notice as the app's check, with its ad.
        this.addNotice(DAILY_LIMIT_TEXT, (notice) => notice.markDailyLimit());
      } else if (response.data?.reason === IN_FLIGHT_REASON) {
        this.addNotice(WAIT_TEXT);
      } else {
        // After a stream cut midway, the text received stays above the notice. A crisis notice stays
        // with the failure, so that a person at risk sees the helpline whatever became of the answer.
        const notice = this.addFailure(
          response.message.trim(),
          asked,
          steering,
          (n) => attachCrisisNotice(n, readCrisisNotice(response.data)),
          into,
        );
        // A kept answer cut on its way here, the server's own end never seen (the network dropped):
        // the server goes on and keeps it.
        const cut = bubble as ZavoMessage | null;
        const resumable = kept !== null && !response.answered && steering === undefined;
        if (resumable && cut !== null && into === undefined && asked !== undefined) {
          cutNotice = notice;
          void this.resumeCut(kept, conversation, asked, cut, notice);
        }
      }
    } catch (error) {
      log.warn("the chat request failed", error);
      if (into !== undefined) showAlternative(into, alternativesOf(into).shown);
      else (bubble as ZavoMessage | null)?.markCut();
      allowanceCopy.noteUnseenChange();
      if (stillCurrent()) this.addFailure(GENERIC_ERROR_TEXT, asked, steering, undefined, into);
    } finally {
      requestsInFlight--;
      // Complete before the answer stops counting as being written, so that whoever follows the end
      // of the writing meets the answer as it stays.
      (bubble as ZavoMessage | null)?.endWriting();
      forget();
      if (waiting) store.endExchange(conversation);
      if (own !== null) store.endOwnExchange(own, { answer: answered, refused, notice: cutNotice });
    }
  }

  /**
   * The answer written in place, complete: a regenerate's text joins the answer's alternatives, shown;
   * a first answer keeps its text. Either may have been stopped by the person.
   */
  private keepAnswer(
    message: ZavoMessage,
    into: ZavoMessage | undefined,
    text: string,
    canContinue: boolean,
    stopped: boolean,
  ): void {
    if (into !== undefined) {
      addAlternative(into, { text, canContinue, stopped });
      into.endWriting();
      return;
    }
    if (canContinue) message.markMessageStoppedByLimit();
    message.endWriting(text);
    if (stopped) markStopped(message);
  }

  /**
   * Waits for the server to have kept the complete answer to `asked`, then shows it in place of the
   * cut one, whose notice goes; when it never comes (the model failed), the cut answer and its
   * "Try again" stay. (The live reading of the conversation may place it first: it is placed once.)
   */
  private async resumeCut(
    chatId: string,
    conversation: number,
    asked: ZavoMessage,
    cut: ZavoMessage,
    notice: ZavoMessage,
  ): Promise<void> {
    const answer = await this.conversations.storedAnswer(chatId, asked.text);
    if (answer !== null) this.messageService.putKeptAnswer(conversation, answer, { cut, notice });
  }

  /** Keeps the previous token when fetching a fresh one fails. */
  private async refreshToken(): Promise<void> {
    try {
      // After an outage at start this signs in first; otherwise it costs nothing.
      await new FirebaseService().ensureSignedIn();
      const user = platform().auth.currentUser();
      CurrentSession.token = user === null ? "" : ((await user.getIdToken()) ?? "");
    } catch (error) {
      // The text still goes out, with the token held before.
      log.warn("could not refresh the token", error);
    }
  }

  /**
   * The newest ten sendable messages, oldest first, behind the character's
   * instruction. Walks from the newest message and stops after ten, so the
   * cost does not grow with the conversation. It also stops before an older
   * message that would make the body larger than the server takes: one long
   * message shortens the window instead of making every later request fail.
   * With `upTo`, the conversation ends at that message: texts typed after it
   * (while its token was fetched) go out with their own requests. An answer
   * still arriving piece by piece is left out, as it would be without streaming.
   */
  _buildRequest(upTo?: ZavoMessage, leaveOut?: ZavoMessage): RequestMessage[] {
    const list = this.messageService.messageList.value;
    const start = upTo === undefined ? 0 : Math.max(0, list.indexOf(upTo));
    const instruction = this.instruction();
    // Each message costs its JSON and a comma.
    let room = CHAT_BODY_LIMIT_BYTES - EMPTY_BODY_BYTES;
    if (instruction !== null) room -= jsonBytes(instruction.toJson()) + 1;
    const newestFirst: RequestMessage[] = [];
    for (let i = start; i < list.length && newestFirst.length < REQUEST_WINDOW; i++) {
      const message = list[i];
      // An answer still being written is no answer yet: its request may still fail.
      // Nor is a cut one: its half is not the character's words.
      if (message.isNotTempMessage() || message.isBeingWritten() || message.wasCut()) continue;
      // A regenerate never sends the answer it replaces.
      if (message === leaveOut) continue;
      const request = new RequestMessage(message.author.id !== CURRENT_USER_ID, message.text);
      const cost = jsonBytes(request.toJson()) + 1;
      if (cost > room && newestFirst.length > 0) break;
      room -= cost;
      newestFirst.push(request);
    }
    const request = newestFirst.reverse();
    if (instruction !== null) request.unshift(instruction);
    return request;
  }

  private instruction(): RequestMessage | null {
    const role = CurrentSession.currentRole;
    if (role.prompt === "") return null;
    return new RequestMessage(
      false,
      personaInstruction({ prompt: role.prompt, name: role.characterName, role: role.characterRole }),
    );
  }

  private addNotice(text: string, mark?: (notice: ZavoMessage) => void): ZavoMessage {
    const notice = this.messageService.createTextMessage(false, text, { isSystemMessage: true });
    mark?.(notice);
    this.messageService.addNewMessage(notice);
    return notice;
  }

  /** A failure notice that "Try again" answers by sending the conversation up to `failed` again. */
  private addFailure(
    text: string,
    failed: ZavoMessage | undefined,
    steering: ChatSteering | undefined,
    mark?: (notice: ZavoMessage) => void,
    into?: ZavoMessage,
  ): ZavoMessage {
    const notice = this.addNotice(text, (n) => {
      n.markErrorMessage();
      mark?.(n);
    });
    if (failed !== undefined) failedTexts.set(notice, failed);
    if (steering !== undefined) failedSteering.set(notice, steering);
    if (into !== undefined) failedInto.set(notice, into);
    return notice;
  }
}

/**
 * A failure notice of a send (not the daily-limit or clock notices) offers to
 * try again while it is the conversation's newest message and nothing is pending.
 */
export function offersRetry(message: ZavoMessage | undefined, store: MessageServiceV2): boolean {
  return (
    message !== undefined &&
    failedTexts.has(message) &&
    message.isErrorMessage() &&
    !message.isDailyLimitMessage() &&
    message.id === store.lastMessage?.id &&
    !store.waitingResponse.value
  );
}

/** The first message from the newest on that is not a notice of the app (the kept conversation's newest). */
function newestSent(store: MessageServiceV2): ZavoMessage | undefined {
  return store.messageList.value.find((m) => !m.isNotTempMessage());
}

/** The person's text a shown answer answers: the sent message before it, when that is theirs. */
function askedBefore(answer: ZavoMessage, store: MessageServiceV2): ZavoMessage | undefined {
  const list = store.messageList.value;
  const at = list.indexOf(answer);
  if (at < 0) return undefined;
  for (let i = at + 1; i < list.length; i++) {
    if (list[i].isNotTempMessage()) continue;
    return list[i].author.id === CURRENT_USER_ID ? list[i] : undefined;
  }
  return undefined;
}

const nothingPending = (store: MessageServiceV2) => !store.waitingResponse.value && !store.answering.value;

/**
 * The answer "Regenerate" is offered on: the conversation's newest sent message, complete (not cut, not
 * being written), answering a text of the person, while nothing is pending.
 */
export function regenerableAnswer(store: MessageServiceV2): ZavoMessage | undefined {
  const answer = newestSent(store);
  if (answer === undefined || answer.author.id === CURRENT_USER_ID || !nothingPending(store))
    return undefined;
  if (answer.isBeingWritten() || answer.wasCut()) return undefined;
  return askedBefore(answer, store) === undefined ? undefined : answer;
}

/**
 * The person's text when it is the conversation's newest message and nothing answers it or is pending:
 * "Generate reply" asks. A notice after it (a failure with "Try again", the daily limit with its ad, a
 * request to wait) is the conversation's own answer to it for now.
 */
export function unansweredText(store: MessageServiceV2): ZavoMessage | undefined {
  const text = store.messageList.value[0];
  return text?.author.id === CURRENT_USER_ID && nothingPending(store) ? text : undefined;
}

/** Text with nothing but white space in it, or no text at all. */
const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

const delay = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

/** Waits until `count` is below `than` (looked at every few milliseconds), or `ms` have passed. */
async function untilFewer(count: () => number, than: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (count() >= than && Date.now() < until)
    await delay(Math.min(STOP_POLL_MS, until - Date.now()), undefined);
}
