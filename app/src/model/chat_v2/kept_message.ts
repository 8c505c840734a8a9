import type { ZavoMessage } from "./zavo_message";

/** Where a message is kept in the account's conversation: its id and place there. */
export interface KeptPlace {
  readonly id: string;
  readonly seq: number;
}

// Beside the message, as its other facts of the exchange are: a message stays a plain record.
const places = new WeakMap<ZavoMessage, KeptPlace>();
const edited = new WeakSet<ZavoMessage>();

/** The message is the one the chat server keeps as `place`. */
export function keepAt(message: ZavoMessage, place: KeptPlace): void {
  places.set(message, { id: place.id, seq: place.seq });
}

/** Where the chat server keeps the message; null when it is kept nowhere, or not known yet. */
export function keptPlaceOf(message: ZavoMessage): KeptPlace | null {
  return places.get(message) ?? null;
}

/** The person changed the message's text: it is drawn with a quiet "edited". */
export function markEdited(message: ZavoMessage): void {
  edited.add(message);
}

export function isEdited(message: ZavoMessage): boolean {
  return edited.has(message);
}
