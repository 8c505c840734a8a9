// Server settings: environment variables, optionally a JSON settings file named by
// ZAVO_SETTINGS_FILE holding the same keys; the environment wins over the file.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent of this module's folder. The default data and web folders hang off it, so they don't
 * depend on the directory the process is started from.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  /** Remote config "serverIp"; empty means "this server's own address". */
  serverIp: string;
  /** Remote config values as text; null leaves the parameter out of the configuration. */
  dailyLimit: string | null;
  messageLimit: string | null;
  dailyLimitKey: string;
  messageLimitKey: string;
  maxTokenLimit: number;
  /**
   * In bytes, from 1024 up to 64 MiB; 65536 when unset.
   */
  bodyLimit: number;
  upstreamUrl: string;
  upstreamModel: string;
  upstreamKey: string;
  upstreamTimeoutMs: number;
  logWebhook: string;
  /**
   * Null both when the variable is unset and when it is set to an empty text.
   */
  geoRegion: string | null;
  geoCountry: string | null;
  geoTimezone: string;
}

/**
 * Values stay text until loadSettings parses them, so the file and the environment go through the
 * same checks.
 */
type Source = Record<string, string | undefined>;

export class SettingsError extends Error {}

function readSettingsFile(path: string): Source {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(`ZAVO_SETTINGS_FILE ${path} cannot be read as JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`ZAVO_SETTINGS_FILE ${path} must hold a JSON object`);
  }
  const out: Source = {};
  for (const [key, value] of Object.entries(parsed)) {
    // Scalars become text to match environment variables: a port of 8787 turns into "8787" and is
    // parsed again by wholeNumber. A null is skipped, which leaves the key unset and its default
    // in force, while arrays and objects are refused.
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      out[key] = String(value);
    } else if (value !== null) {
      throw new SettingsError(`ZAVO_SETTINGS_FILE: "${key}" must be a text, number or boolean`);
    }
  }
  return out;
}

/**
 * Blank input gives the fallback, which is not checked against the range. Number() does the
 * parsing, so "1e3" is read as 1000, while "12px" becomes NaN and throws.
 */
function wholeNumber(source: Source, name: string, fallback: number, min: number, max: number): number {
  const raw = source[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * An empty value counts as unset here, unlike in `optional`.
 */
const text = (source: Source, name: string, fallback: string): string => {
  const raw = source[name];
  return raw === undefined || raw === "" ? fallback : raw;
};

/** Like `text`, but an explicitly empty value means "absent". */
const optional = (source: Source, name: string, fallback: string | null): string | null => {
  // With the fallback "10", an unset ZAVO_DAILY_LIMIT gives "10" and an empty one gives null.
  const raw = source[name];
  if (raw === undefined) return fallback;
  return raw === "" ? null : raw;
};

export function loadSettings(env: Source = process.env): Settings {
  // The file's path is taken from the environment alone; the same key inside the file doesn't load
  // a second one.
  const fromFile = env.ZAVO_SETTINGS_FILE ? readSettingsFile(env.ZAVO_SETTINGS_FILE) : {};
  const s: Source = { ...fromFile };
  // Runs after the file's values are copied, so the environment wins. An empty variable also
  // replaces the file's value: `text` then returns the built-in default, not what the file held.
  for (const [key, value] of Object.entries(env))
    if (key.startsWith("ZAVO_") && value !== undefined) s[key] = value;

  const upstreamUrl = text(s, "ZAVO_UPSTREAM_URL", "");
  if (upstreamUrl !== "" && !/^https?:\/\//.test(upstreamUrl)) {
    throw new SettingsError("ZAVO_UPSTREAM_URL must start with http:// or https://");
  }
  // Relative folders given in the settings resolve against the working directory. Port 0 is within
  // range and lets the operating system pick a free port.
  return {
    port: wholeNumber(s, "ZAVO_PORT", 8787, 0, 65535),
    host: text(s, "ZAVO_HOST", "127.0.0.1"),
    dataDir: resolve(text(s, "ZAVO_DATA_DIR", resolve(serverDir, "data"))),
    webRoot: resolve(text(s, "ZAVO_WEB_ROOT", resolve(serverDir, "..", "app", "dist"))),
    serverIp: text(s, "ZAVO_SERVER_IP", ""),
    dailyLimit: optional(s, "ZAVO_DAILY_LIMIT", "10"),
    messageLimit: optional(s, "ZAVO_MESSAGE_LIMIT", "100"),
    dailyLimitKey: text(s, "ZAVO_DAILY_LIMIT_KEY", "maxRequestPerDay"),
    messageLimitKey: text(s, "ZAVO_MESSAGE_LIMIT_KEY", "maxTokenPerRequest"),
    maxTokenLimit: wholeNumber(s, "ZAVO_MAX_TOKEN_LIMIT", 4000, 1, 1_000_000),
    bodyLimit: wholeNumber(s, "ZAVO_BODY_LIMIT", 64 * 1024, 1024, 64 * 1024 * 1024),
    upstreamUrl,
    upstreamModel: text(s, "ZAVO_UPSTREAM_MODEL", ""),
    upstreamKey: text(s, "ZAVO_UPSTREAM_KEY", ""),
    upstreamTimeoutMs: wholeNumber(s, "ZAVO_UPSTREAM_TIMEOUT_MS", 110_000, 1, 600_000),
    logWebhook: text(s, "ZAVO_LOG_WEBHOOK", ""),
    geoRegion: optional(s, "ZAVO_GEO_REGION", null),
    geoCountry: optional(s, "ZAVO_GEO_COUNTRY", null),
    geoTimezone: text(s, "ZAVO_GEO_TIMEZONE", Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC"),
  };
}
