// Where the focus goes when an action takes away the control that had it: to the message the action
// was about (an answer written again, a message brought back), so that a keyboard or a screen reader
// goes on from there rather than from the top of the page.
import type { ZavoMessage } from "../../model/chat_v2/zavo_message";

type Focus = () => void;

const bubbles = new Map<string, Focus>();
/** A message asked to take the focus before its bubble was drawn (one being brought back). */
let pending: string | null = null;

/** Called by a bubble when it is drawn; gives the means to forget it. */
export function registerBubble(id: string, focus: Focus): () => void {
  bubbles.set(id, focus);
  if (pending === id) {
    pending = null;
    focus();
  }
  return () => {
    if (bubbles.get(id) === focus) bubbles.delete(id);
  };
}

/**
 * Puts the focus on the message's bubble once what is on hand is done (a dialog closing gives the
 * conversation back from behind its modal layer only then), or as soon as the bubble is drawn.
 */
export function focusBubble(message: ZavoMessage): void {
  pending = message.id;
  setTimeout(() => {
    if (pending !== message.id) return;
    const focus = bubbles.get(message.id);
    if (focus === undefined) return;
    pending = null;
    focus();
  }, 0);
}
