/*
 * Styles the typing indicator's bubble from the theme's colours and fixes the drawn size of its
 * animation.
 */
import { themedStyles } from "../../screens/common/theme";

/** The drawn size of the typing animation (its file is 72 × 28). */
export const TYPING_SIZE = { width: 54, height: 21 } as const;

/**
 * The animation box is 0.75 of the file's size (54 / 72 and 21 / 28), so proportions hold.
 */
export const typingSheet = themedStyles((colors) => ({
  column: { alignItems: "flex-start", paddingHorizontal: 12, paddingTop: 4, paddingBottom: 6 },
  bubble: {
    maxWidth: "80%",
    backgroundColor: colors.bubbleOther,
    borderRadius: 18,
    borderBottomLeftRadius: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  animation: { width: TYPING_SIZE.width, height: TYPING_SIZE.height },
}));
