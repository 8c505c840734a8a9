import { StyleSheet, Text, View } from "react-native";
import Toast, { type ToastConfig } from "react-native-toast-message";
import { argbToCss } from "./css_color";
import type { ToastOptions } from "../types";

/** The one toast type: a rounded pill in the colours the caller asked for. */
export const ZAVO_TOAST = "zavo";

type PillProps = { text1?: string; props: { background: string; color: string; fontSize: number } };

const config: ToastConfig = {
  [ZAVO_TOAST]: ({ text1, props }: PillProps) => (
    <View testID="toast" style={[styles.pill, { backgroundColor: props.background }]}>
      <Text style={[styles.text, { color: props.color, fontSize: props.fontSize }]}>{text1}</Text>
    </View>
  ),
};

// Short, like the platform toasts' short length.
const SHORT_MS = 2000;

export function showPlatformToast(options: ToastOptions): void {
  Toast.show({
    type: ZAVO_TOAST,
    text1: options.message,
    position: options.position,
    visibilityTime: SHORT_MS,
    props: {
      background: argbToCss(options.backgroundColor),
      color: argbToCss(options.textColor),
      fontSize: options.fontSize,
    },
  });
}

/** Mounted once, last in the app's tree, so toasts draw above every screen. */
export function ToastHost() {
  return <Toast config={config} bottomOffset={48} />;
}

const styles = StyleSheet.create({
  pill: {
    maxWidth: "86%",
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 22,
    shadowColor: "#000",
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  text: { textAlign: "center" },
});
