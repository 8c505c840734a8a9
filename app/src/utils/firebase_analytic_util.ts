import { platform } from "../platform/platform";

// Fire-and-forget: nobody waits for analytics, and its failures are dropped.
function fire(name: string, params: Record<string, string>): void {
  try {
    platform()
      .analytics.logEvent(name, params)
      .catch(() => undefined);
  } catch {
    // No analytics available: nothing to record.
  }
}

/** The standard screen-view event; class and name carry the same text. */
export function logViewScreen(name: string): void {
  fire("screen_view", { screen_class: name, screen_name: name });
}

/** One "chat" event per text the person sends. */
export function logChat(): void {
  fire("chat", { content_type: "chat", item_id: "send_message" });
}
