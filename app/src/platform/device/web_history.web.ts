import type { StackHistory } from "./web_history_types";

export type { StackHistory };

/**
 * Makes the browser's back button the platform back action: each screen pushed
 * on the stack gets a history entry, and going back in the browser pops the
 * stack. When the app itself pops screens, the matching entries are dropped.
 */
export function followBrowserHistory(stack: StackHistory): () => void {
  let depth = stack.depth();
  let ownMoves = 0;

  const onPopState = () => {
    if (ownMoves > 0) {
      ownMoves--;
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
