import type { ColorScheme } from "../../platform/device/color_scheme";
import { argbToCss } from "../../platform/device/css_color";
import { hexToColor } from "../../utils/hex_colors";

const css = (hex: string) => argbToCss(hexToColor(hex));

/** The colours a screen draws with, by what they are for. */
export interface Palette {
  /** Filled brand areas: app bars, own bubbles, buttons (with `onPrimary` on them). */
  readonly primary: string;
  readonly onPrimary: string;
  /** Filled buttons where the product does not name the brand blue: deep enough for 4.5:1 with white. */
  readonly primaryStrong: string;
  /**
   * The brand blue as text, links and icons on the page's own surfaces, one step deeper in light
   * mode so that it keeps 4.5:1 on the light greys and tints too (bubbles, "Watch ad", chips).
   */
  readonly accent: string;
  /** The brand blue itself as text, where the product names it ("Yes, Watch Ad"). */
  readonly brandText: string;
  /** A light wash of the brand behind accent text. */
  readonly primarySoft: string;
  readonly background: string;
  /** Grouped boxes and the page behind a centred column. */
  readonly surface: string;
  /** Raised cards, dialogs and the input bar. */
  readonly card: string;
  readonly bubbleOther: string;
  readonly codeBackground: string;
  readonly text: string;
  readonly textMuted: string;
  readonly divider: string;
  readonly scrim: string;
  readonly shadow: string;
  readonly online: string;
}

/** The product's palette; its blues come from the one colour literal of the product. */
export const lightColors: Palette = {
  primary: css("#3578D8"),
  onPrimary: "#FFFFFF",
  primaryStrong: css("#2A63BE"),
  accent: css("#2A63BE"),
  brandText: css("#3578D8"),
  primarySoft: css("#EAF2FD"),
  background: "#FFFFFF",
  surface: css("#F5F7FB"),
  card: "#FFFFFF",
  bubbleOther: css("#ECEEF2"),
  codeBackground: "rgba(23, 32, 46, 0.07)",
  text: css("#17202E"),
  textMuted: css("#5F6878"),
  divider: css("#E7EBF1"),
  scrim: "rgba(0, 0, 0, 0.45)",
  shadow: css("#0B1F44"),
  online: css("#34C759"),
};

/**
 * The same roles at night: the brand blue one step deeper where white text
 * sits on it, one step lighter where it is the text, on blue-tinted greys.
 * Every text colour is at least 4.5:1 against each surface it is drawn on.
 */
export const darkColors: Palette = {
  primary: css("#2A63BE"),
  onPrimary: "#FFFFFF",
  primaryStrong: css("#2A63BE"),
  accent: css("#7EB0F7"),
  brandText: css("#7EB0F7"),
  primarySoft: css("#1B2A44"),
  background: css("#0F141B"),
  surface: css("#161C25"),
  card: css("#1C2430"),
  bubbleOther: css("#252E3B"),
  codeBackground: "rgba(255, 255, 255, 0.08)",
  text: css("#E9EDF3"),
  textMuted: css("#A7B0BE"),
  divider: css("#2D3645"),
  scrim: "rgba(0, 0, 0, 0.6)",
  shadow: "#000000",
  online: css("#34C759"),
};

export const paletteOf = (scheme: ColorScheme): Palette => (scheme === "dark" ? darkColors : lightColors);
