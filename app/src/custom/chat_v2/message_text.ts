import type { ZavoMessage } from "../../model/chat_v2/zavo_message";
import { CURRENT_USER_ID } from "../../service/message_service_v2";
import { needsMarkdown } from "./markdown_source";

/** The tappable tail of a cut reply, leading blank included. */
export const CONTINUE_LINK_TEXT = " Continue generate >>>";
/** What the continue link sends as the person's next message. */
export const CONTINUE_REQUEST_TEXT = "continue";
export const WATCH_AD_TEXT = "Watch ad";
export const TRY_AGAIN_TEXT = "Try again";
export const MESSAGE_COPIED_TEXT = "Message copied!";
export const JUMP_TO_LATEST_TEXT = "↓ Jump to latest";

/** The person's own message: decided by the author's id, not the author object. */
export function isOwnMessage(message: ZavoMessage): boolean {
  return message.author.id === CURRENT_USER_ID;
}

/** The text drawn in the bubble (copying takes the raw `text`, not this). */
export function bubbleText(message: ZavoMessage): string {
  let text = message.text;
  if (message.isStoppedByLimit()) text += "... ";
  if (message.isErrorMessage()) text = `⛔ ${text}`;
  return text;
}

/** Only a cut reply that is the store's most recently added message offers to continue. */
export function showsContinueLink(message: ZavoMessage, lastMessage: ZavoMessage | undefined): boolean {
  return message.isStoppedByLimit() && lastMessage !== undefined && message.id === lastMessage.id;
}

/**
 * Whether the bubble draws Markdown: the character's answers only, and only
 * when they hold any; own texts and the app's notices stay plain. An answer
 * that arrived piece by piece is drawn as Markdown from its first piece on, so
 * that it does not change its drawing midway when a mark arrives.
 */
export function drawsMarkdown(message: ZavoMessage): boolean {
  return (
    !isOwnMessage(message) &&
    !message.isNotTempMessage() &&
    (message.wasStreamed() || needsMarkdown(message.text))
  );
}

/**
 * What a screen reader says for a bubble: its author, then what it shows.
 * `plain` turns an answer's Markdown into its words (drawn answers only).
 */
export function bubbleLabel(
  message: ZavoMessage,
  characterName: string,
  plain: (text: string) => string = (text) => text,
): string {
  const spoken = drawsMarkdown(message) ? plain(message.text) : message.text;
  let text = spoken;
  if (message.isStoppedByLimit()) text += "... ";
  if (message.isErrorMessage()) text = `⛔ ${text}`;
  return `${isOwnMessage(message) ? "You" : characterName}: ${text}`;
}
