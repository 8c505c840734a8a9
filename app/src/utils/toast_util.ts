/*
 * Shows short toasts at the bottom of the screen, blue for ordinary messages and red for errors;
 * both go through one helper that logs a failed display instead of throwing it.
 */
import { platform } from "../platform/platform";
import { hexToColor } from "./hex_colors";
import { logger } from "./logger";

const log = logger("toast");

/**
 * Colours are packed as alpha, red, green, blue, so the leading ff means opaque.
 */
const WHITE = 0xffffffff;
const ERROR_RED = 0xfff44336;

function show(message: string, backgroundColor: number): void {
  try {
    platform().device.showToast({
      message,
      backgroundColor,
      textColor: WHITE,
      fontSize: 13,
      duration: "short",
      position: "bottom",
    });
  } catch (error) {
    // A toast that cannot be shown is not worth disturbing the caller.
    log.warn(`toast not shown: ${message}`, error);
  }
}

export function showToast(message: string): void {
  show(message, hexToColor("#3578D8"));
}

export function showErrorToast(message: string): void {
  show(message, ERROR_RED);
}
