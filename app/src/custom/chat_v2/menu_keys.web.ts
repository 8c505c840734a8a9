import type { KeyboardEvent } from "react";

/**
 * A bubble is a Tab stop of the page: Enter, the context-menu key or Shift+F10 opens its menu, as a
 * long press does.
 */
export function menuByKeyboard(open: () => void): Record<string, unknown> {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.repeat || event.target !== event.currentTarget) return;
      const opens =
        event.key === "Enter" || event.key === "ContextMenu" || (event.shiftKey && event.key === "F10");
      if (!opens) return;
      event.preventDefault();
      open();
    },
  };
}
