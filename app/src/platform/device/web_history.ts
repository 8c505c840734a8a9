import type { StackHistory } from "./web_history_types";

export type { StackHistory };

/** Native platforms have their own back action; nothing to follow. */
export function followBrowserHistory(_stack: StackHistory): () => void {
  return () => undefined;
}
