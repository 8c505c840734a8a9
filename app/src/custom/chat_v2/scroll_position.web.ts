/**
 * How far the scroll view's visible bottom is from `contentHeight` (default: its content's height
 * now), for a view `viewHeight` tall (default: as tall as it is now), read from the element itself: a browser reports a scroll a frame or more later (the list
 * thins its scroll events out), so a person who has just scrolled up is seen here before the
 * list's own scroll event says so.
 */
export function distanceFromEnd(
  scrollable: unknown,
  contentHeight?: number,
  viewHeight?: number,
): number | null {
  if (!(scrollable instanceof HTMLElement)) return null;
  return (
    (contentHeight ?? scrollable.scrollHeight) -
    (viewHeight ?? scrollable.clientHeight) -
    scrollable.scrollTop
  );
}

/** The height of the scroll view's visible part now. */
export function visibleHeight(scrollable: unknown): number | undefined {
  return scrollable instanceof HTMLElement ? scrollable.clientHeight : undefined;
}

/**
 * Scrolls the element to the end of its content as drawn now. The list's own scroll to its end
 * goes by its estimate of the messages not drawn yet, which falls short in a long conversation.
 */
export function scrollToDrawnEnd(scrollable: unknown): boolean {
  if (!(scrollable instanceof HTMLElement)) return false;
  scrollable.scrollTop = scrollable.scrollHeight;
  return true;
}
