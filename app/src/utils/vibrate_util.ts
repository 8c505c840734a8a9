import { platform } from "../platform/platform";
import { logger } from "./logger";

const log = logger("device");

/** One short impact tap when the device can vibrate; never fails. */
export async function hapticFeedback(): Promise<void> {
  try {
    const device = platform().device;
    if (await device.canVibrate()) await device.hapticImpact();
  } catch (error) {
    // No capability answer (or a failed tap) means no tap; callers do not wait for it.
    log.debug("no haptic tap", error);
  }
}
