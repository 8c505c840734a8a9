/**
 * Phones keep the on-screen keyboard's return key for new lines (their key
 * events cannot tell a hardware keyboard from the on-screen one): no handler.
 */
export function enterKeySends(_send: () => void): undefined {
  return undefined;
}
