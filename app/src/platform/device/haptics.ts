/*
 * Plays one medium impact; a failure rejects the promise the caller gets.
 */
import * as Haptics from "expo-haptics";

export async function hapticImpact(): Promise<void> {
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
}
