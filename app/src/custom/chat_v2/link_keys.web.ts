import type { KeyboardEvent } from "react";

/**
 * A link inside a paragraph is a span in the page: its role makes it a Tab stop, and Enter, as
 * on any link, follows it.
 */
export function followedByKeyboard(follow: () => void): Record<string, unknown> {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.repeat) return;
      event.preventDefault();
      follow();
    },
  };
}
