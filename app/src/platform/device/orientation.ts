import * as ScreenOrientation from "expo-screen-orientation";

/** Allows portrait up and portrait down only; platforms that cannot lock (most browsers) keep what they have. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
}
