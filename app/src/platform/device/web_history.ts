import type { StackHistory } from "./web_history_types";

export type { StackHistory };

/** Native platforms take their back key through the back handler (back_key). */
export function interceptBrowserBack(_onBack: () => void): () => void {
  return () => undefined;
}

/** Native platforms have their own back action; nothing to follow. */
export function followBrowserHistory(_stack: StackHistory): () => void {
  return () => undefined;
}
