interface KeyPress {
  readonly nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  preventDefault(): void;
}

/**
 * A hardware keyboard: Enter sends, Shift+Enter makes a new line. Enter that
 * ends an input-method composition (keyCode 229) only ends the composition.
 * With `stop`, Escape stops the answer being written (when `stop` says it did, the key is taken).
 */
export function enterKeySends(send: () => void, stop?: () => boolean): (event: KeyPress) => void {
  return (event) => {
    const key = event.nativeEvent;
    if (key.key === "Escape" && !key.isComposing && stop?.() === true) {
      event.preventDefault();
      return;
    }
    if (key.key !== "Enter" || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    event.preventDefault();
    send();
  };
}
