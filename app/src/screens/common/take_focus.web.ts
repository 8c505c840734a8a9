/** Moves the keyboard's focus (and with it the screen reader's) to a drawn element. */
export function takeFocus(target: unknown): void {
  const element = target as HTMLElement | null;
  if (element !== null && typeof element.focus === "function") element.focus({ preventScroll: false });
}
