/**
 * Phones keep the on-screen keyboard's return key for new lines (their key
 * events cannot tell a hardware keyboard from the on-screen one), and have no
 * Escape: no handler; "Stop" is the send control's.
 */
export function enterKeySends(_send: () => void, _stop?: () => boolean): undefined {
  return undefined;
}
