import { platform } from "../platform/platform";

/** One short impact tap when the device can vibrate; never fails. */
export async function hapticFeedback(): Promise<void> {
  try {
    const device = platform().device;
    if (await device.canVibrate()) await device.hapticImpact();
  } catch {
    // No capability answer (or a failed tap) means no tap; callers do not wait for it.
  }
}
