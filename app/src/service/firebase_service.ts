import { platform } from "../platform/platform";
import { FieldValues } from "../platform/types";
import { todayDayString } from "../utils/date_time_util";

const USER = "user";

/**
 * Stateless access to sign-in, the user document, the usage counters, the
 * catalogue and the ad-unit ids. Make a new instance for each call.
 */
export class FirebaseService {
  /** One more answered request today; the write is issued, not awaited. */
  async increaseNumberRequestToday(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      // A server-side increment, so a change issued before the next snapshot is not lost.
      void platform()
        .documents.update(USER, user.uid, { numberRequestToday: FieldValues.increment(1) })
        .catch(() => {});
    } catch {
      // Counting is best effort.
    }
  }

  /** Three requests back after a watched rewarded ad; waits for the write. */
  async increaseNumberRequestByThree(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      await platform().documents.update(USER, user.uid, { numberRequestToday: FieldValues.increment(-3) });
    } catch {
      // The caller confirms the reward either way.
    }
  }

  /** Back to 0 for today, day and count in one write; not awaited. */
  async resetNumberRequestToday(): Promise<void> {
    try {
      const user = platform().auth.currentUser();
      if (user === null) return;
      void platform()
        .documents.update(USER, user.uid, { todayDate: todayDayString(), numberRequestToday: 0 })
        .catch(() => {});
    } catch {
      // Unnoticed: the next start compares the stored day again.
    }
  }
}
