/**
 * A browser text area keeps a fixed height unless told to size to its content,
 * and draws a focus ring that the rounded field does not need.
 */
export const inputPlatformStyle = { fieldSizing: "content", outlineStyle: "none" } as unknown as Record<
  string,
  never
>;
