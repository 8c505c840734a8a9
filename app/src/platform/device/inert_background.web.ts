// A browser draws a modal in a layer beside the app's root: while any is open, the root is made
// inert, so neither the keyboard, the pointer nor a screen reader reaches the screen behind it.
let holders = 0;
let focusedBefore: HTMLElement | null = null;

const appRoot = (): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById("root");

/**
 * Makes the app behind the open modal inert until the returned release is
 * called (once). When the last modal goes, the control that had the focus
 * before the first one opened gets it back.
 */
export function holdBackgroundInert(): () => void {
  const root = appRoot();
  if (holders === 0 && root !== null) {
    const active = document.activeElement;
    focusedBefore = active instanceof HTMLElement && root.contains(active) ? active : null;
    root.inert = true;
  }
  holders++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders > 0 || root === null) return;
    root.inert = false;
    const target = focusedBefore;
    focusedBefore = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  };
}
