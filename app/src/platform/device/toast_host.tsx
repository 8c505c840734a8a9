import { useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { ToastConfig, ToastShowParams } from "react-native-toast-message";
import { logger } from "../../utils/logger";
import type { ToastOptions } from "../types";
import { type ColorScheme, useColorScheme } from "./color_scheme";
import { argbToCss } from "./css_color";
import { ToastLayer } from "./toast_layer";

const log = logger("toast");

/** The one toast type: a rounded pill in the colours the caller asked for. */
export const ZAVO_TOAST = "zavo";

type PillProps = { text1?: string; props: { background: string; color: string; fontSize: number } };

// The toasts' two colours as drawn: the standard red one step deeper (white on it was 3.7:1), and at
// night the brand blue one step deeper, as the dark palette has it (the light one's 4.3:1 is the brand's).
const ERROR_RED = argbToCss(0xfff44336);
const BRAND_BLUE = argbToCss(0xff3578d8);
const READABLE_RED = argbToCss(0xffd32f2f);
const NIGHT_BLUE = argbToCss(0xff2a63be);

/** The pill's colour for `background`, so that white words on it keep at least 4.5:1. */
function pillBackground(background: string, scheme: ColorScheme): string {
  if (background === ERROR_RED) return READABLE_RED;
  if (background === BRAND_BLUE && scheme === "dark") return NIGHT_BLUE;
  return background;
}

function Pill({ text1, props }: PillProps) {
  const background = pillBackground(props.background, useColorScheme());
  return (
    <View testID="toast" style={[styles.pill, { backgroundColor: background }]}>
      <Text style={[styles.text, { color: props.color, fontSize: props.fontSize }]}>{text1}</Text>
    </View>
  );
}

const config: ToastConfig = {
  [ZAVO_TOAST]: (pill: PillProps) => <Pill {...pill} />,
};

// Short, like the platform toasts' short length.
const SHORT_MS = 2000;

type ToastModule = typeof import("react-native-toast-message");

// The toast library is loaded with the first toast, not at start; the host draws nothing until then.
let toastModule: ToastModule | null = null;
let loading: Promise<ToastModule> | null = null;
/** A toast asked for before the host had drawn the library's view; shown once it has. */
let pending: ToastShowParams | null = null;
const loadedListeners = new Set<() => void>();

function loadToasts(): Promise<ToastModule> {
  loading ??= import("react-native-toast-message").then((module) => {
    toastModule = module;
    for (const listener of loadedListeners) listener();
    return module;
  });
  return loading;
}

let hostReady = false;

/** What the live region says: the newest toast's text, numbered so that the same text is said again. */
let spoken = { text: "", serial: 0 };
const spokenListeners = new Set<() => void>();
const followSpoken = (listener: () => void) => {
  spokenListeners.add(listener);
  return () => {
    spokenListeners.delete(listener);
  };
};

function say(text: string): void {
  spoken = { text, serial: spoken.serial + 1 };
  for (const listener of spokenListeners) listener();
}

/**
 * A polite live region, there from the start (a region made together with its words is not
 * read), out of sight, beside the toasts so that no modal's inert background hides it: each
 * toast's words are put in it, and screen readers say them.
 */
function ToastAnnouncer() {
  const { text, serial } = useSyncExternalStore(followSpoken, () => spoken);
  return (
    <View testID="toast-announcer" aria-live="polite" style={styles.offscreen}>
      {text === "" ? null : <Text key={serial}>{text}</Text>}
    </View>
  );
}

function flushPending(): void {
  if (toastModule === null || !hostReady || pending === null) return;
  const params = pending;
  pending = null;
  toastModule.default.show(params);
}

export function showPlatformToast(options: ToastOptions): void {
  say(options.message);
  pending = {
    type: ZAVO_TOAST,
    text1: options.message,
    position: options.position,
    visibilityTime: SHORT_MS,
    props: {
      background: argbToCss(options.backgroundColor),
      color: argbToCss(options.textColor),
      fontSize: options.fontSize,
    },
  };
  if (toastModule !== null) flushPending();
  else void loadToasts().then(flushPending, log.dropped("the toast module could not be loaded"));
}

/** Mounted once, last in the app's tree, so toasts draw above every screen (and, on the web, every modal); their live region is there from the start. */
export function ToastHost() {
  const [module, setModule] = useState(toastModule);
  useEffect(() => {
    const listener = () => setModule(toastModule);
    loadedListeners.add(listener);
    listener();
    return () => {
      loadedListeners.delete(listener);
    };
  }, []);
  useEffect(() => {
    if (module === null) return;
    // The library's view is mounted (effects run after it); a toast asked for meanwhile shows now.
    hostReady = true;
    flushPending();
    return () => {
      hostReady = false;
    };
  }, [module]);
  const Toast = module?.default;
  return (
    <ToastLayer>
      <ToastAnnouncer />
      {Toast === undefined ? null : <Toast config={config} bottomOffset={48} />}
    </ToastLayer>
  );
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
  offscreen: { position: "absolute", left: -10_000, top: 0, width: 1, height: 1, overflow: "hidden" },
});
