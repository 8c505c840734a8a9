// The line the server prints after its listening line.
import type { Settings } from "./config/settings.ts";

/**
 * What the server runs with, after its listening line: the responder, whose accounts and records it
 * uses (the data folder locally; the Firebase project and any emulators it was pointed at otherwise),
 * and where its rate limits are counted.
 */
export function startLine(
  settings: Settings,
  responder: string,
  limits: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const emulators = [
    ["Auth emulator", env.FIREBASE_AUTH_EMULATOR_HOST],
    ["Firestore emulator", env.FIRESTORE_EMULATOR_HOST],
  ].flatMap(([name, host]) => (host ? [`${name} ${host}`] : []));
  const accounts =
    settings.authMode === "local"
      ? `accounts: local, data folder: ${settings.dataDir}`
      : `accounts: Firebase project ${settings.firebaseProjectId}${emulators.length > 0 ? ` (${emulators.join(", ")})` : ""}`;
  return `responder: ${responder}, ${accounts}, rate limits: ${limits}`;
}
