// A browser draws a modal in a layer beside the app's root: while any is open, the root is made
// inert, so neither the keyboard, the pointer nor a screen reader reaches the screen behind it.
let holders = 0;
let focusedBefore: HTMLElement | null = null;
/** Where the focus went back to when the last modal closed: one modal may follow another at once. */
let returnedTo: HTMLElement | null = null;

const appRoot = (): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById("root");

/**
 * Makes the app behind the open modal inert until the returned release is
 * called (once). When the last modal goes, the control that had the focus
 * before the first one opened gets it back, also when the modal that goes
 * was opened right as another closed (the focus then was still in that one).
 */
export function holdBackgroundInert(): () => void {
  const root = appRoot();
  if (holders === 0 && root !== null) {
    const active = document.activeElement;
    focusedBefore =
      active instanceof HTMLElement && root.contains(active)
        ? active
        : returnedTo?.isConnected
          ? returnedTo
          : null;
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
    returnedTo = target;
    if (target === null) return;
    target.focus({ preventScroll: true });
    // The closing modal's focus trap may still pull the focus back into it; once it is gone, the
    // focus is put back again unless something else took it meanwhile.
    setTimeout(() => {
      if (holders > 0 || !target.isConnected) return;
      const active = document.activeElement;
      if (active === null || active === document.body || !root.contains(active)) {
        target.focus({ preventScroll: true });
      }
    }, 0);
  };
}
