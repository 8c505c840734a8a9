import type { FirebaseUser } from "../../model/firebase_user";
import { requestsLeftShown } from "../settings/settings_logic";

/** From this many messages left on, the chat says how many remain. */
export const FEW_LEFT = 3;

/** "N messages left today" when few are left; null otherwise (and before the account's record arrived). */
export function messagesLeftLine(user: FirebaseUser): string | null {
  if (user.userId === "") return null;
  // The same number the settings show as left.
  const left = requestsLeftShown(user.numberRequestToday, user.maxRequestPerDay);
  if (left > FEW_LEFT) return null;
  return left === 1 ? "1 message left today" : `${left} messages left today`;
}
