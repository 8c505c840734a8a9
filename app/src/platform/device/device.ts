import { AppState, Dimensions, Platform, Share } from "react-native";
import type { DevicePort, OperatingSystem, ShareOptions, ToastOptions } from "../types";
import { appVersionName } from "./app_version";
import { hapticImpact } from "./haptics";
import { openAddress } from "./open_url";
import { textFiles } from "./text_files";
import { showPlatformToast } from "./toast_host";

/** The app is laid out in a column at most this wide (a desktop browser gets a phone-width column). */
export const APP_MAX_WIDTH = 430;

// The one place that asks which platform this is; everything else reads `device.os`.
function currentOs(): OperatingSystem {
  if (Platform.OS === "ios") return "ios";
  if (Platform.OS === "android") return "android";
  return "web";
}

/** Device services of the running platform, through Expo and React Native. */
export function createDevice(): DevicePort {
  const os = currentOs();
  const files = textFiles();
  return {
    os,
    ...(files !== null && { files }),
    async getAppVersion() {
      return appVersionName();
    },
    windowSize() {
      const { width, height } = Dimensions.get("window");
      return { width: Math.min(width, APP_MAX_WIDTH), height };
    },
    showToast(options: ToastOptions) {
      showPlatformToast(options);
    },
    async canVibrate() {
      if (os !== "web") return true;
      return typeof navigator !== "undefined" && "vibrate" in navigator;
    },
    hapticImpact,
    async copyText(text: string) {
      // Only the conversation copies text; its module is loaded then, not at start.
      const Clipboard = await import("expo-clipboard");
      await Clipboard.setStringAsync(text);
    },
    async share(options: ShareOptions) {
      // React Native anchors the iOS sheet by view tag, not by rectangle; phones ignore the anchor.
      await Share.share({ message: options.message, title: options.subject }, { subject: options.subject });
    },
    openUrl(url: string, mode: "default" | "external") {
      return openAddress(url, mode);
    },
    debugLog(line: string) {
      if (__DEV__) console.debug(line);
    },
    onForeground(listener: () => void) {
      // The web's AppState follows the page's visibility: "active" when the tab is shown again.
      let last = AppState.currentState;
      const subscription = AppState.addEventListener("change", (state) => {
        if (state === "active" && last !== "active") listener();
        last = state;
      });
      return () => subscription.remove();
    },
  };
}
