import { colors } from "../common/theme";

/**
 * A browser text area keeps a fixed height unless told to size to its content.
 * Its own focus ring is replaced by one that follows the rounded field.
 */
export const inputPlatformStyle = { fieldSizing: "content", outlineStyle: "none" } as unknown as Record<
  string,
  never
>;

/** The visible focus ring of the web input, for keyboard users above all. */
export const inputFocusedStyle = {
  outlineStyle: "solid",
  outlineWidth: 2,
  outlineColor: colors.primary,
  outlineOffset: 1,
} as unknown as Record<string, never>;
