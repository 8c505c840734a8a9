/** Phones grow a multi-line input with its text by themselves. */
export const inputGrowStyle = {};
