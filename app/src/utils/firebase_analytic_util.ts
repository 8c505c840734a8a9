import { platform } from "../platform/platform";
import { logger } from "./logger";

const log = logger("analytics");

// Fire-and-forget: nobody waits for analytics, and its failures are dropped.
function fire(name: string, params: Record<string, string>): void {
  try {
    platform()
      .analytics.logEvent(name, params)
      .catch(log.dropped(`analytics event "${name}" not recorded`));
  } catch (error) {
    // No analytics available: nothing to record.
    log.debug(`analytics event "${name}" not recorded`, error);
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
