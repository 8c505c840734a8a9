import { useColorScheme as useSystemColorScheme } from "react-native";

export type ColorScheme = "light" | "dark";

/**
 * The system's appearance, followed live: the phone's setting, or the
 * browser's prefers-color-scheme on the web. Anything but dark is light.
 */
export function useColorScheme(): ColorScheme {
  return useSystemColorScheme() === "dark" ? "dark" : "light";
}
