/*
 * Checks that text stays readable in both palettes. Each pair of foreground and background keys is
 * looked up in the light and the dark colours, turned into relative luminance and compared as a
 * ratio that must reach 4.5.
 */
import { describe, expect, it } from "vitest";
import { darkColors, lightColors, type Palette } from "../../../src/screens/common/palette";

/** WCAG's contrast ratio of two "#RRGGBB" or "rgb(...)" colours. */
function contrast(a: string, b: string): number {
  // Gives red, green and blue from 0 to 255; an alpha value in the css is dropped by the slice.
  const channels = (css: string) =>
    css.startsWith("#")
      ? [1, 3, 5].map((i) => Number.parseInt(css.slice(i, i + 2), 16))
      : (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (css: string) => {
    const [r, g, b] = channels(css).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted so the lighter one is on top and argument order does not matter: white and black give
  // 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Text the product does not name in the brand blue, on what it is drawn on: all at least 4.5:1.
const PAIRS: [string, keyof Palette, keyof Palette][] = [
  ["links in answers", "accent", "bubbleOther"],
  ['"Watch ad" and "Try again"', "accent", "primarySoft"],
  ["the role chip", "accent", "primarySoft"],
  ["accent text on the page", "accent", "background"],
  ["accent text on cards", "accent", "card"],
  ["filled buttons", "onPrimary", "primaryStrong"],
  ["muted text", "textMuted", "background"],
  ["bubble text", "text", "bubbleOther"],
];

describe.each([
  ["light", lightColors],
  ["dark", darkColors],
] as const)("the %s palette", (_scheme, colors) => {
  it.each(PAIRS)("keeps %s at least 4.5:1", (_what, fg, bg) => {
    expect(contrast(colors[fg], colors[bg])).toBeGreaterThanOrEqual(4.5);
  });
});
