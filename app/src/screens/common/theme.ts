import { StyleSheet } from "react-native";
import { type ColorScheme, useColorScheme } from "../../platform/device/color_scheme";
import { argbToCss } from "../../platform/device/css_color";
import { type Palette, paletteOf } from "./palette";

export { darkColors, lightColors, type Palette, paletteOf } from "./palette";
export { argbToCss };

type NamedStyles = Parameters<typeof StyleSheet.create>[0];

/** The palette of the system's current appearance; a change redraws the caller. */
export function useColors(): Palette {
  return paletteOf(useColorScheme());
}

/** Styles that depend on the palette, compiled once per appearance when first asked for. */
export class ThemedStyles<S extends NamedStyles> {
  private readonly compiled = new Map<ColorScheme, Readonly<S>>();

  constructor(private readonly make: (colors: Palette) => S & NamedStyles) {}

  of(scheme: ColorScheme): Readonly<S> {
    const styles = this.compiled.get(scheme);
    if (styles === undefined) {
      const created: Readonly<S> = StyleSheet.create<S>(this.make(paletteOf(scheme)));
      this.compiled.set(scheme, created);
      return created;
    }
    return styles;
  }
}

export function themedStyles<S extends NamedStyles>(
  make: (colors: Palette) => S & NamedStyles,
): ThemedStyles<S> {
  return new ThemedStyles(make);
}

/** The styles for the system's current appearance; a change redraws the caller. */
export function useThemedStyles<S extends NamedStyles>(sheet: ThemedStyles<S>): Readonly<S> {
  return sheet.of(useColorScheme());
}

/** Soft card shadow, the same on every platform (elevation on Android). */
export const cardShadow = {
  shadowColor: "#0B1F44",
  shadowOpacity: 0.1,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;
