/** A browser text area keeps a fixed height unless told to size to its content. */
export const inputGrowStyle = { fieldSizing: "content" } as unknown as Record<string, never>;
