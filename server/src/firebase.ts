// Firebase mode: ID tokens of the Firebase project (firebase-admin), the server's own records in Firestore.
// firebase-admin honours FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST. Nothing is kept in this
// process, so any number of them can run side by side.
import type { TokenVerifier } from "./auth.ts";
import type { ServerRecords } from "./records.ts";
import type { Settings } from "./settings.ts";

export function firebaseBackend(_settings: Settings): { tokens: TokenVerifier; records: ServerRecords } {
  throw new Error("ZAVO_AUTH=firebase is not available yet");
}
