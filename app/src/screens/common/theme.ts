import { argbToCss } from "../../platform/device/css_color";
import { hexToColor } from "../../utils/hex_colors";

export { argbToCss };

/** The app's palette; the accent comes from the one colour literal of the product. */
export const colors = {
  primary: argbToCss(hexToColor("#3578D8")),
  primaryDark: argbToCss(hexToColor("#2A63BE")),
  primarySoft: argbToCss(hexToColor("#EAF2FD")),
  background: "#FFFFFF",
  surface: argbToCss(hexToColor("#F5F7FB")),
  text: argbToCss(hexToColor("#17202E")),
  textMuted: argbToCss(hexToColor("#6A7485")),
  divider: argbToCss(hexToColor("#E7EBF1")),
  white: "#FFFFFF",
  online: argbToCss(hexToColor("#34C759")),
} as const;

/** Soft card shadow, the same on every platform (elevation on Android). */
export const cardShadow = {
  shadowColor: "#0B1F44",
  shadowOpacity: 0.1,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;
