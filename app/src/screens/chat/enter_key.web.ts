interface KeyPress {
  readonly nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  preventDefault(): void;
}

/**
 * A hardware keyboard: Enter sends, Shift+Enter makes a new line. Enter that
 * ends an input-method composition (keyCode 229) only ends the composition.
 */
export function enterKeySends(send: () => void): (event: KeyPress) => void {
  return (event) => {
    const key = event.nativeEvent;
    if (key.key !== "Enter" || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    event.preventDefault();
    send();
  };
}
