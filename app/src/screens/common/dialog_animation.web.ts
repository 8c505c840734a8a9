/**
 * In a browser the dialogs appear and go at once: a fading dialog is in the page, and reachable by
 * Tab, while it still cannot be seen, and one fading out stays there as a modal without its role.
 */
export const DIALOG_ANIMATION = "none" as const;
