import { alternativesOf } from "../../model/chat_v2/message_steering";
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { platform } from "../../platform/platform";
import { ChatRepository, regenerableAnswer, unansweredText } from "../../repository/chat_repository";
import {
  AnswerSteering,
  GENERATE_REPLY_TEXT,
  NEXT_ANSWER_TEXT,
  PREVIOUS_ANSWER_TEXT,
  REGENERATE_TEXT,
} from "../../screens/chat/bloc/answer_steering";
import { MessageDeletion } from "../../screens/chat/bloc/message_deletion";
import { MessageEditing } from "../../screens/chat/bloc/message_editing";
import { ChatGptService } from "../../service/chat_gpt_service";
import { ConversationService } from "../../service/conversation_service";
import { MessageServiceV2 } from "../../service/message_service_v2";
import { isReportable, ReportService } from "../../service/report_service";
import { logger } from "../../utils/logger";
import { showErrorToast, showToast } from "../../utils/toast_util";
import { ValueNotifier } from "../../utils/value_notifier";
import { hapticFeedback } from "../../utils/vibrate_util";
import { focusBubble } from "./bubble_focus";
import { CONTINUE_REQUEST_TEXT, MESSAGE_COPIED_TEXT } from "./message_text";

const log = logger("conversation");

/** Sends the failed text again (the conversation's newest sent message); a tap while anything is pending does nothing. */
export function tryAgain(): void {
  new ChatRepository(new ChatGptService(), new MessageServiceV2())
    .retryLastSend()
    .catch(log.dropped("the retry failed"));
}

export const COPY_FAILED_TEXT = "Oops! The message could not be copied.";

/** Straight to the repository, not the chat controller: a continue is not a counted "chat" event. */
export function continueGenerate(): void {
  new ChatRepository(new ChatGptService(), new MessageServiceV2())
    .sendNewMessage(CONTINUE_REQUEST_TEXT)
    .catch(log.dropped("the continue request failed"));
}

/**
 * Copies the raw text (no "⛔ " or "... ") with a haptic tap. The confirmation
 * waits for the clipboard: a browser may refuse, and that is not "copied".
 */
export function copyMessage(message: ZavoMessage): Promise<void> {
  let copying: Promise<void>;
  try {
    copying = platform().device.copyText(message.text);
  } catch (error) {
    copying = Promise.reject(error);
  }
  void hapticFeedback();
  return copying.then(
    () => showToast(MESSAGE_COPIED_TEXT),
    (error: unknown) => {
      log.warn("the message was not copied", error);
      showErrorToast(COPY_FAILED_TEXT);
    },
  );
}

let deletion: MessageDeletion | null = null;
let editing: MessageEditing | null = null;

/** Deleting single messages of the one conversation, with their moment to undo. */
export function messageDeletion(): MessageDeletion {
  deletion ??= new MessageDeletion(new MessageServiceV2(), new ConversationService());
  return deletion;
}

/** Editing the person's newest text and the character's answers. */
export function messageEditing(): MessageEditing {
  if (editing === null) {
    const store = new MessageServiceV2();
    editing = new MessageEditing(
      store,
      new ConversationService(),
      () => new ChatRepository(new ChatGptService(), store),
    );
  }
  return editing;
}

let steering: AnswerSteering | undefined;
/** The one steering of the one store, made on first use. */
const steer = (): AnswerSteering => {
  steering ??= new AnswerSteering(new MessageServiceV2(), new ConversationService(), showErrorToast);
  return steering;
};

/** Another answer in place of the newest one, kept beside it; a second tap while it is asked for does nothing. */
export function regenerateAnswer(message: ZavoMessage): void {
  steer().regenerate(message).catch(log.dropped("the regenerate failed"));
}

/** An answer to the person's newest text, which has none. */
export function generateReply(message: ZavoMessage): void {
  steer().generateReply(message).catch(log.dropped("generating a reply failed"));
}

/** Shows another of the answer's alternatives (free: nothing is generated). */
export function showAnswer(message: ZavoMessage, index: number): void {
  steer().showAnswer(message, index).catch(log.dropped("paging the answers failed"));
}

/** Whether the answer has an alternative before (-1) or after (+1) the one shown to page to. */
const pagesTo = (message: ZavoMessage, step: -1 | 1): boolean => {
  if (message.isBeingWritten()) return false;
  const { list, shown } = alternativesOf(message);
  return shown + step >= 0 && shown + step < list.length;
};

/** One action on a message: in its long-press menu and among its screen reader's actions. */
export interface MessageAction {
  /** The action's name for screen readers, and its menu entry's test id. */
  readonly name: string;
  readonly label: string;
  readonly run: (message: ZavoMessage) => void;
}

interface MenuEntry extends MessageAction {
  /** Whether the message offers the action now. */
  readonly offers: (message: ZavoMessage) => boolean;
}

/** The long-press menu, in the order it lists its entries. */
const MESSAGE_MENU: readonly MenuEntry[] = [
  { name: "copy", label: "Copy", offers: () => true, run: (message) => void copyMessage(message) },
  {
    name: "edit",
    label: "Edit",
    offers: (message) => messageEditing().offers(message),
    run: (message) => messageEditing().open(message),
  },
  {
    name: "delete",
    label: "Delete",
    offers: (message) => messageDeletion().offers(message),
    run: (message) => messageDeletion().remove(message),
  },
  {
    name: "previousAnswer",
    label: PREVIOUS_ANSWER_TEXT,
    offers: (message) => pagesTo(message, -1),
    run: (message) => showAnswer(message, alternativesOf(message).shown - 1),
  },
  {
    name: "nextAnswer",
    label: NEXT_ANSWER_TEXT,
    offers: (message) => pagesTo(message, 1),
    run: (message) => showAnswer(message, alternativesOf(message).shown + 1),
  },
  {
    name: "regenerate",
    label: REGENERATE_TEXT,
    offers: (message) => regenerableAnswer(new MessageServiceV2()) === message,
    run: regenerateAnswer,
  },
  {
    name: "generateReply",
    label: GENERATE_REPLY_TEXT,
    offers: (message) => unansweredText(new MessageServiceV2()) === message,
    run: generateReply,
  },
  {
    name: "report",
    label: "Report",
    offers: isReportable,
    run: (message) => {
      ReportService.reporting.value = message;
    },
  },
];

/** What the message offers now, as its menu lists it. */
export function messageActions(message: ZavoMessage): MessageAction[] {
  return MESSAGE_MENU.filter((entry) => entry.offers(message));
}

/** Puts the focus on the conversation's newest message. */
export function focusNewestMessage(): void {
  const newest = new MessageServiceV2().messageList.value[0];
  if (newest !== undefined) focusBubble(newest);
}

/** The message whose long-press menu is open. */
export const messageMenu = new ValueNotifier<ZavoMessage | null>(null);

export function openMessageMenu(message: ZavoMessage): void {
  messageMenu.value = message;
}
