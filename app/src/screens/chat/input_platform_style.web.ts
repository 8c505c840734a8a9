/**
 * A browser text area keeps a fixed height unless told to size to its content.
 * Its own focus ring is replaced by one that follows the rounded field.
 */
export const inputPlatformStyle = { fieldSizing: "content", outlineStyle: "none" } as unknown as Record<
  string,
  never
>;

/** The visible focus ring of the web input in the given colour, for keyboard users above all. */
export const inputFocusedStyle = (color: string) =>
  ({
    outlineStyle: "solid",
    outlineWidth: 2,
    outlineColor: color,
    outlineOffset: 1,
  }) as unknown as Record<string, never>;
