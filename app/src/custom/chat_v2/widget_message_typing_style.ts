import { StyleSheet } from "react-native";
import { BUBBLE_GREY } from "./widget_message";

/** The drawn size of the typing animation (its file is 72 × 28). */
export const TYPING_SIZE = { width: 54, height: 21 } as const;

export const typingStyles = StyleSheet.create({
  column: { alignItems: "flex-start", paddingHorizontal: 12, paddingTop: 4, paddingBottom: 6 },
  bubble: {
    maxWidth: "80%",
    backgroundColor: BUBBLE_GREY,
    borderRadius: 18,
    borderBottomLeftRadius: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  animation: { width: TYPING_SIZE.width, height: TYPING_SIZE.height },
});
