import { useEffect } from "react";
import { AccessibilityInfo } from "react-native";

/** Phones: the screen reader says each new message of the character. */
export function AnswerAnnouncer({ text }: { text: string | null }) {
  useEffect(() => {
    if (text !== null) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
