// The paths of the chat server that the app asks. Parameters are written ":name", as the server's
// router takes them; `routeTo` fills them in for a request.

export const ROUTE = {
  chat: "/chat",
  log: "/log",
  health: "/api/health",
  allowance: "/api/allowance",
  adSessions: "/api/ads/sessions",
  adSessionComplete: "/api/ads/sessions/:sessionId/complete",
  adReward: "/api/ads/rewards/:key",
  aiConsent: "/api/ai-consent",
  reports: "/api/reports",
  account: "/api/account",
  deleteMyData: "/delete-my-data",
  conversations: "/api/conversations",
  conversation: "/api/conversations/:chatId",
  conversationMessages: "/api/conversations/:chatId/messages",
  /** The conversation as a JSON Lines file (`chat_file.ts`). */
  conversationExport: "/api/conversations/:chatId/export",
  /** A JSON Lines file (the body, as it is) stored as a new conversation. */
  conversationImport: "/api/conversations/import",
  conversationMessage: "/api/conversations/:chatId/messages/:messageId",
  conversationStop: "/api/conversations/:chatId/stop",
  search: "/api/search",
} as const;

/** A route with its parameters filled in, each encoded as one path segment. */
export function routeTo(route: string, params: Readonly<Record<string, string>> = {}): string {
  return route.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`The route ${route} needs "${name}"`);
    return encodeURIComponent(value);
  });
}
