import type { StackHistory } from "./web_history_types";

export type { StackHistory };

/**
 * Something drawn over the screen (a full-screen ad, a dialog) that the back
 * button closes instead of the screen. The newest one is closed first.
 */
interface Overlay {
  readonly onBack: () => void;
}

const overlays: Overlay[] = [];

/**
 * While registered, the browser's back button runs `onBack` instead of going
 * back, so the screen under the overlay stays. Returns the removal.
 */
export function interceptBrowserBack(onBack: () => void): () => void {
  const overlay: Overlay = { onBack };
  overlays.push(overlay);
  return () => {
    const index = overlays.indexOf(overlay);
    if (index >= 0) overlays.splice(index, 1);
  };
}

/**
 * Makes the browser's back button the platform back action: each screen pushed
 * on the stack gets a history entry, and going back in the browser pops the
 * stack, or closes the newest overlay while one is open. When the app itself
 * pops screens, the matching entries are dropped.
 */
export function followBrowserHistory(stack: StackHistory): () => void {
  let depth = stack.depth();
  // History moves the app makes itself; their popstate events are not the person's back.
  let ownMoves = 0;

  const onPopState = () => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    const overlay = overlays.at(-1);
    if (overlay !== undefined) {
      // Back left the screen's entry: the overlay closes instead, and the entry is put back.
      // Nothing is pushed while an overlay is open, so no history move of ours can race the person's.
      window.history.pushState({ zavoDepth: depth }, "");
      overlay.onBack();
      return;
    }
    if (stack.canGoBack()) {
      depth--;
      stack.goBack();
    }
  };

  const onChange = () => {
    const next = stack.depth();
    if (next > depth) {
      for (let i = depth; i < next; i++) window.history.pushState({ zavoDepth: i + 1 }, "");
    } else if (next < depth) {
      ownMoves++;
      window.history.go(next - depth);
    }
    depth = next;
  };

  window.addEventListener("popstate", onPopState);
  const unsubscribe = stack.onChange(onChange);
  return () => {
    window.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
