import * as ScreenOrientation from "expo-screen-orientation";
import { logger } from "../../utils/logger";

const log = logger("device");

/** Allows portrait up and portrait down only; platforms that cannot lock (most browsers) keep what they have. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error: unknown) =>
    log.debug("the orientation stays unlocked", error),
  );
}
