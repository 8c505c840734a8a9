/** How the chat body makes room for the on-screen keyboard on iOS. */
export const keyboardBehavior: "height" | "padding" = "padding";
