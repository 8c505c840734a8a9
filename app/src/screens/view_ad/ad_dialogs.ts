import { ValueNotifier } from "../../utils/value_notifier";

/** The ad-flow dialog open over the chat screen; each opening gets its own id. */
export type AdDialog = { readonly kind: "confirm" | "loading"; readonly id: number };

export const adDialog = new ValueNotifier<AdDialog | null>(null);

let nextId = 1;

export function openAdDialog(kind: AdDialog["kind"]): AdDialog {
  const dialog: AdDialog = { kind, id: nextId++ };
  adDialog.value = dialog;
  return dialog;
}

/** Closes that dialog only, and only while it is still the open one. */
export function closeAdDialog(id: number): void {
  if (adDialog.value?.id === id) adDialog.value = null;
}
