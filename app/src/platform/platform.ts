import type { Platform } from "./types";

let installed: Platform | null = null;

/** Installs the platform implementation; called once at start-up (and by tests). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. Throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (installed === null) {
    throw new Error("No platform installed: call installPlatform() at start-up");
  }
  return installed;
}
