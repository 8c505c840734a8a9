// What steering a conversation adds to an answer, kept beside it as its other states are: its
// alternatives with the one shown, and the mark of an answer the person stopped while it was written.
import type { StoredMessage } from "@zavo/protocol/conversations";
import type { ZavoMessage } from "./zavo_message";

/** One of an answer's alternatives. */
export interface Alternative {
  readonly text: string;
  /** Cut at the per-message limit: it offers to continue while it is shown and newest. */
  readonly canContinue: boolean;
  /** Stopped by the person while it was written. */
  readonly stopped: boolean;
}

interface Alternatives {
  readonly list: Alternative[];
  shown: number;
}

const alternatives = new WeakMap<ZavoMessage, Alternatives>();

/** How many times this device changed each message (what a kept copy says is not counted). */
const localChanges = new WeakMap<ZavoMessage, number>();

/**
 * How many times this device changed the message (its text, an answer's alternatives or the one shown):
 * a copy of it read from the server before the latest change is older than what is shown.
 */
export function localChangesOf(message: ZavoMessage): number {
  return localChanges.get(message) ?? 0;
}

/** This device changed the message (its text, or what it shows). */
export function noteLocalChange(message: ZavoMessage): void {
  localChanges.set(message, localChangesOf(message) + 1);
}

/** The alternatives of an answer, oldest first; an answer never regenerated has its own text only. */
export function alternativesOf(message: ZavoMessage): {
  readonly list: readonly Alternative[];
  readonly shown: number;
} {
  return (
    alternatives.get(message) ?? {
      list: [{ text: message.text, canContinue: message.isStoppedByLimit(), stopped: isStopped(message) }],
      shown: 0,
    }
  );
}

/** Whether the alternative shown was stopped by the person. */
export function isStopped(message: ZavoMessage): boolean {
  const kept = alternatives.get(message);
  return kept === undefined ? stopped.has(message) : (kept.list[kept.shown]?.stopped ?? false);
}

const stopped = new WeakSet<ZavoMessage>();

/** The person stopped this answer (one with no alternatives) while it was written. */
export function markStopped(message: ZavoMessage): void {
  stopped.add(message);
  message.replaceText(message.text);
}

/**
 * Keeps the answer's text as its first alternative, before a new one is written over it in place (so
 * that it can be shown again whatever becomes of the new one).
 */
export function holdAlternatives(message: ZavoMessage): void {
  if (!alternatives.has(message))
    alternatives.set(message, { list: [...alternativesOf(message).list], shown: 0 });
}

/** Adds a newly written alternative after the others (held before it was written) and shows it. */
export function addAlternative(message: ZavoMessage, alternative: Alternative): void {
  holdAlternatives(message);
  const kept = alternatives.get(message) as Alternatives;
  kept.list.push(alternative);
  kept.shown = kept.list.length - 1;
  alternatives.set(message, kept);
  show(message, kept);
}

/**
 * Shows the alternative at `index` (also the one shown, to put it back after a new one failed to
 * come); false when there is none there.
 */
export function showAlternative(message: ZavoMessage, index: number): boolean {
  const kept = alternatives.get(message);
  if (kept === undefined || !Number.isInteger(index) || index < 0 || index >= kept.list.length) return false;
  kept.shown = index;
  show(message, kept);
  return true;
}

/** The person changed the shown alternative's text in place: paging back to it shows the change. */
export function editShownAlternative(message: ZavoMessage, text: string): void {
  const kept = alternatives.get(message);
  if (kept === undefined) return;
  kept.list[kept.shown] = { ...kept.list[kept.shown], text };
  noteLocalChange(message);
}

function show(message: ZavoMessage, kept: Alternatives): void {
  noteLocalChange(message);
  const alternative = kept.list[kept.shown];
  message.setStoppedByLimit(alternative.canContinue);
  message.replaceText(alternative.text);
}

/**
 * The marks of the alternative shown, as the kept conversation gives them (it gives those of the one
 * shown only, so each is learnt when it is shown).
 */
export function markShown(message: ZavoMessage, marks: { canContinue: boolean; stopped?: boolean }): void {
  const kept = alternatives.get(message);
  if (kept === undefined) return;
  const shown = kept.list[kept.shown];
  const next = { text: shown.text, canContinue: marks.canContinue, stopped: marks.stopped === true };
  if (next.canContinue === shown.canContinue && next.stopped === shown.stopped) return;
  kept.list[kept.shown] = next;
  show(message, kept);
}

/**
 * Takes what the kept conversation says of the answer: its alternatives (the server keeps the continue
 * and stop marks of the one shown only) and its stop mark.
 */
export function readStored(message: ZavoMessage, stored: StoredMessage): void {
  const swipes = stored.swipes;
  const shown = stored.shown ?? 0;
  if (swipes !== undefined && swipes.length > 1 && shown >= 0 && shown < swipes.length) {
    const list = swipes.map((text, i) => ({
      text,
      canContinue: i === shown && stored.canContinue,
      stopped: i === shown && stored.stopped === true,
    }));
    alternatives.set(message, { list, shown });
  } else if (stored.stopped === true) {
    stopped.add(message);
  }
}
