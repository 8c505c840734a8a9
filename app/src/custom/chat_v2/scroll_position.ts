/**
 * How far the scroll view's visible bottom is from `contentHeight` (default: its content's height
 * now), read from the view itself; null where the view cannot be asked between its scroll events
 * (phones: their scroll events come with every change of position, so the last one stands).
 */
export function distanceFromEnd(_scrollable: unknown, _contentHeight?: number): number | null {
  return null;
}
