// Browsers lock the orientation only in full screen, if at all: asked for directly, without the
// native module's web layer, and whatever the browser answers is kept.
export function lockPortrait(): void {
  const orientation = typeof screen === "undefined" ? undefined : screen.orientation;
  const lock = (orientation as { lock?: (mode: string) => Promise<void> } | undefined)?.lock;
  lock?.call(orientation, "portrait").catch(() => undefined);
}
