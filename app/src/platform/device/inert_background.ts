/** Phones draw a modal in a window of its own: what lies behind is out of reach already. */
export function holdBackgroundInert(): () => void {
  return () => undefined;
}
