import { platform } from "../platform/platform";

// The screens are designed on a 375 × 768 frame.
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 768;

/** A design size scaled by the window's width (read afresh on every call). */
export function getHorizontalSize(px: number): number {
  return (px * platform().device.windowSize().width) / DESIGN_WIDTH;
}

/** A design size scaled by the window's whole height. */
export function getVerticalSize(px: number): number {
  return (px * platform().device.windowSize().height) / DESIGN_HEIGHT;
}

/** The narrower of the two scalings, truncated to whole logical pixels. */
export function getSize(px: number): number {
  const v = getVerticalSize(px);
  const h = getHorizontalSize(px);
  return Math.trunc(Math.min(v, h));
}

export function getFontSize(px: number): number {
  return getSize(px);
}
