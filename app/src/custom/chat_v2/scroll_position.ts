/**
 * How far the scroll view's visible bottom is from `contentHeight` (default: its content's height
 * now), read from the view itself; null where the view cannot be asked between its scroll events
 * (phones: their scroll events come with every change of position, so the last one stands).
 */
export function distanceFromEnd(
  _scrollable: unknown,
  _contentHeight?: number,
  _viewHeight?: number,
): number | null {
  return null;
}

/** The height of the scroll view's visible part now, where it can be read. */
export function visibleHeight(_scrollable: unknown): number | undefined {
  return undefined;
}

/** Scrolls the view to the end of its content as drawn now; false where the list must do it itself. */
export function scrollToDrawnEnd(_scrollable: unknown): boolean {
  return false;
}
