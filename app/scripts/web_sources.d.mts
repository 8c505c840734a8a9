/*
 * Types the settings reader and the sources derived from it; lists hold no duplicates, and
 * `script` and `img` stay empty for local builds.
 */
import type { AppSettings } from "../src/app_settings.ts";

export declare const WEB_SOURCES_FILE: string;
export declare const FIREBASE_CONNECT: readonly string[];
export interface WebSources {
  connect: string[];
  script: string[];
  img: string[];
}
export declare function webSources(env?: Readonly<Record<string, string | undefined>>): WebSources;
export declare function settingsFrom(source: Readonly<Record<string, string | undefined>>): AppSettings;
