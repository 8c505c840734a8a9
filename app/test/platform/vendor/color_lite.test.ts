/*
 * Puts the same colour texts through the app's Color and through the package resolved from the
 * navigation library, then compares the results. Valid colours are checked for alpha and
 * lightness, then for the channels left after alpha, fade and darken. Unreadable texts must throw
 * in both.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import Color from "../../../src/platform/vendor/color_lite";

// The package the stand-in replaces, as the navigation library installs it: the reference.
const fromNavigation = createRequire(require.resolve("@react-navigation/elements/package.json"));
type Reference = {
  alpha(value?: number): Reference & number;
  fade(ratio: number): Reference;
  darken(ratio: number): Reference;
  isDark(): boolean;
  isLight(): boolean;
  /**
   * The result can hold three or four numbers, since the package appends alpha only when the
   * colour is not fully opaque.
   */
  rgb(): { array(): number[] };
};
const ReferenceColor = fromNavigation("color") as (value: string) => Reference;

/** Channels and alpha of a CSS rgb()/rgba() text. */
const channels = (css: string) => css.match(/[\d.]+/g)?.map(Number) ?? [];
/**
 * The length check catches an alpha present on one side only. Zero digits lets values differ by
 * less than 0.5, so a rounded channel of 47 still matches the package's unrounded 46.6.
 */
const near = (actual: number[], expected: number[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => {
    expect(value).toBeCloseTo(expected[i], 0);
  });
};

const COLOURS = [
  "#3578D8",
  "#fff",
  "#000000",
  "#0000",
  "#11223380",
  "rgb(242, 242, 247)",
  "rgba(0, 0, 0, 0.3)",
  "white",
  "transparent",
];

describe("the colour stand-in matches the package on the app's colours", () => {
  it.each(COLOURS)("%s: alpha, light or dark", (css) => {
    expect(Color(css).alpha()).toBeCloseTo(ReferenceColor(css).alpha(), 3);
    expect(Color(css).isDark()).toBe(ReferenceColor(css).isDark());
    expect(Color(css).isLight()).toBe(ReferenceColor(css).isLight());
  });

  it.each(COLOURS)("%s: alpha(0.5), fade(0.85) and darken(0.71) give the same channels", (css) => {
    near(channels(Color(css).alpha(0.5).string()), ReferenceColor(css).alpha(0.5).rgb().array());
    near(channels(Color(css).fade(0.85).string()), ReferenceColor(css).fade(0.85).rgb().array());
    near(channels(Color(css).darken(0.71).string()), ReferenceColor(css).darken(0.71).rgb().array());
  });

  it.each(["not a colour", "#12", "rgb(1, 2)"])("refuses %j as the package does", (css) => {
    expect(() => ReferenceColor(css).alpha()).toThrow();
    expect(() => Color(css)).toThrow();
  });
});
