import type { TextFilesPort } from "../types";

/**
 * Phones: saving or picking a file needs a native module of its own (a document picker, the file
 * system), which the app does not carry; export and import are offered in the browser only.
 */
export function textFiles(): TextFilesPort | null {
  return null;
}
