/** Phones grow a multi-line input with its text by themselves and draw no focus ring. */
export const inputPlatformStyle = {};

export const inputFocusedStyle = (_color: string) => ({});
