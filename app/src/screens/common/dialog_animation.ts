/** The dialogs fade in and out on phones. */
export const DIALOG_ANIMATION = "fade" as const;
