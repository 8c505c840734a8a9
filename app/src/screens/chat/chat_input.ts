/**
 * The longest text one message may hold, in UTF-16 code units (what a text
 * field counts). Even in the characters that cost most once encoded (6 bytes
 * each as JSON escapes) a text at this length takes 24,000 bytes, so it fits
 * in the chat server's 64 KiB body with the character's instruction; older
 * messages that would not fit with it are left out of the request window.
 */
export const MAX_INPUT_LENGTH = 4000;

/** Shown under the field once the text has reached the limit. */
export const INPUT_LIMIT_TEXT = "A message can be at most 4,000 characters long.";

/** The text a press of send hands on: trimmed at both ends, or null when nothing is left. */
export function textToSend(input: string): string | null {
  const trimmed = input.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * The field's new text, cut at the limit (a paste may bring more than the
 * field's own limit lets through), never between the two halves of a surrogate pair.
 */
export function limitInput(text: string): string {
  if (text.length <= MAX_INPUT_LENGTH) return text;
  const cut = text.slice(0, MAX_INPUT_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
