import { AccessibilityInfo } from "react-native";

type FocusTarget = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's focus to a drawn element: phones have no keyboard focus to move. */
export function takeFocus(target: unknown): void {
  if (target !== null && target !== undefined) {
    AccessibilityInfo.sendAccessibilityEvent(target as FocusTarget, "focus");
  }
}
