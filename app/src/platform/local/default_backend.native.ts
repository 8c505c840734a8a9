import Constants from "expo-constants";

/**
 * A development build loaded from `expo start` knows its computer's address (the
 * bundler's host), where `npm start` runs the backend on port 8787. A release build has
 * no such address: EXPO_PUBLIC_BACKEND_ADDRESS must be set.
 */
export function defaultBackendAddress(): string {
  if (!__DEV__) return "";
  const host = Constants.expoConfig?.hostUri?.replace(/:\d+$/, "") ?? "";
  return host === "" ? "" : `http://${host}:8787`;
}
