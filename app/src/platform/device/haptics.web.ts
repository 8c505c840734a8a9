// Only copying a message taps; the haptics module is loaded then, not at start.
export async function hapticImpact(): Promise<void> {
  const Haptics = await import("expo-haptics");
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
}
