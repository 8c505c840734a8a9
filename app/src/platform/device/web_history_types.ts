/** What the browser-history bridge needs to know of the navigation stack. */
export interface StackHistory {
  depth(): number;
  canGoBack(): boolean;
  goBack(): void;
  /** Calls the listener after each change of the stack; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
