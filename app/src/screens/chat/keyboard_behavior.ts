/** How the chat body makes room for the on-screen keyboard (Android; a browser has none to avoid). */
export const keyboardBehavior: "height" | "padding" = "height";
