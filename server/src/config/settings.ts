// Server settings: environment variables, optionally a JSON settings file named by
// ZAVO_SETTINGS_FILE holding the same keys; the environment wins over the file.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { allowedOriginsSetting, badOrigins } from "./allowed_origins.ts";
import { type Helplines, helplinesFrom } from "./helplines.ts";

/** The server workspace: this module sits in its src/config/ (dist/config/ once built). */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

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
  bodyLimit: number;
  upstreamUrl: string;
  upstreamModel: string;
  upstreamKey: string;
  upstreamTimeoutMs: number;
  logWebhook: string;
  /** Who receives the person's messages, as the app names it before the first send. */
  modelProvider: string;
  /** An OpenAI-compatible moderation service (empty: the built-in word list), its key, model and time-out. */
  moderationUrl: string;
  moderationKey: string;
  moderationModel: string;
  moderationTimeoutMs: number;
  /** The crisis notice's helpline per region (ZAVO_HELPLINE_<country>), with "default" for the rest. */
  helplines: Helplines;
  geoRegion: string | null;
  geoCountry: string | null;
  geoTimezone: string;
  /** Whose ID tokens the server accepts, and where its own records live. */
  authMode: "local" | "firebase";
  firebaseProjectId: string;
  /** Firebase mode: also refuse ID tokens whose session was revoked (one more call per new token). */
  checkRevoked: boolean;
  /** Firebase mode: the longest one Firestore call (a read, a write, a whole transaction) may take. */
  firestoreTimeoutMs: number;
  /** The zone whose calendar day an account counts by until its app reports the device's own. */
  timeZone: string;
  /** Seconds a simulated ad must run before its session may be completed. */
  adSeconds: number;
  /** Credited rewards (simulated ads and verified callbacks) an account may have per day. */
  rewardsPerDay: number;
  /** Whether the simulated ad's sessions are offered (default: local mode only). */
  adSessions: boolean;
  /** Where the ad network publishes the keys that sign its reward callbacks. */
  ssvKeysUrl: string;
  rateWindowMs: number;
  rateSignIn: number;
  rateChat: number;
  rateLog: number;
  rateAnalytics: number;
  rateDocuments: number;
  rateAds: number;
  rateRewards: number;
  /** Analytics events one account, and one address, may store per day; and how many days they are kept. */
  analyticsPerAccountDay: number;
  analyticsPerAddressDay: number;
  analyticsDays: number;
  ratePerAddress: number;
  /** Accounts one address may create per day (apart from the sign-in rate of each window). */
  newAccountsPerAddressDay: number;
  /** Serve the development listings (/api/logs, /api/analytics/events). */
  devListings: boolean;
  /** When set, every address the server hands out is built on it. */
  publicUrl: string;
  /** Origins whose pages may call this server (CORS); "loopback" stands for every loopback origin. */
  allowedOrigins: string[];
  bodyTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  listenPerAddress: number;
  listenSendBuffer: number;
  listenSubsPerSocket: number;
  listenSubsPerAddress: number;
  listenSendBufferTotal: number;
  webhookPerMinute: number;
  /** Start although the signing key exists and the database is missing or empty. */
  freshStart: boolean;
  logLevel: string;
  /**
   * The shape of a log line: "json" is pino's own (`level` as a number, `msg`, `time` in epoch
   * milliseconds); "cloud" names the fields Cloud Logging reads (`severity`, `message`, `time` as
   * RFC 3339). Cloud Run (K_SERVICE set) defaults to "cloud".
   */
  logFormat: "json" | "cloud";
  /** Redis holding the rate-limit counters of every instance; empty: each process counts its own. */
  redisUrl: string;
  /** On SIGTERM, how long answers in flight may take to finish before their connections are cut. */
  shutdownMs: number;
  /** Whether conversations are kept in the account (off: they last as long as the app's process). */
  conversations: boolean;
  /** Per account: stored conversations, messages in one conversation, and bytes of all their texts. */
  maxConversations: number;
  maxConversationMessages: number;
  maxConversationBytes: number;
  /** The largest conversation file an import takes, in bytes. */
  maxImportBytes: number;
  /** Searches of the kept conversations per account and window. */
  rateSearch: number;
  /** Firebase mode: the most messages one search reads, newest conversations first (then `bounded`). */
  searchMessages: number;
}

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
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      out[key] = String(value);
    } else if (value !== null) {
      throw new SettingsError(`ZAVO_SETTINGS_FILE: "${key}" must be a text, number or boolean`);
    }
  }
  return out;
}

function wholeNumber(source: Source, name: string, fallback: number, min: number, max: number): number {
  const raw = source[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function logFormatOf(source: Source): "json" | "cloud" {
  const fallback = (source.K_SERVICE ?? "").trim() === "" ? "json" : "cloud";
  const format = text(source, "ZAVO_LOG_FORMAT", fallback);
  if (format !== "json" && format !== "cloud") {
    throw new SettingsError(`ZAVO_LOG_FORMAT must be "json" or "cloud", got "${format}"`);
  }
  return format;
}

function flag(source: Source, name: string, fallback: boolean): boolean {
  const raw = source[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1/true/on or 0/false/off, got "${source[name]}"`);
}

function timeZoneOf(source: Source, name: string): string {
  const zone = text(source, name, Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
  try {
    // Its canonical name, as the ledgers keep zones.
    return new Intl.DateTimeFormat("en-CA", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`${name} must name a time zone such as "Europe/Berlin", got "${zone}"`);
  }
}

const text = (source: Source, name: string, fallback: string): string => {
  const raw = source[name];
  return raw === undefined || raw === "" ? fallback : raw;
};

/** Like `text`, but an explicitly empty value means "absent". */
const optional = (source: Source, name: string, fallback: string | null): string | null => {
  const raw = source[name];
  if (raw === undefined) return fallback;
  return raw === "" ? null : raw;
};

/** Without a named provider: the upstream's host, or this server itself for the offline responder. */
const defaultProvider = (upstreamUrl: string): string =>
  upstreamUrl === "" ? "Za-Vo's own server (built-in responder)" : new URL(upstreamUrl).host;

export function loadSettings(env: Source = process.env): Settings {
  const fromFile = env.ZAVO_SETTINGS_FILE ? readSettingsFile(env.ZAVO_SETTINGS_FILE) : {};
  const s: Source = { ...fromFile };
  for (const [key, value] of Object.entries(env))
    if (key.startsWith("ZAVO_") && value !== undefined) s[key] = value;
  // Cloud Run names its service here: the log lines then take Cloud Logging's fields by default.
  if (env.K_SERVICE !== undefined) s.K_SERVICE = env.K_SERVICE;

  const upstreamUrl = text(s, "ZAVO_UPSTREAM_URL", "");
  if (upstreamUrl !== "" && !/^https?:\/\//.test(upstreamUrl)) {
    throw new SettingsError("ZAVO_UPSTREAM_URL must start with http:// or https://");
  }
  const moderationUrl = text(s, "ZAVO_MODERATION_URL", "");
  if (moderationUrl !== "" && !/^https?:\/\//.test(moderationUrl)) {
    throw new SettingsError("ZAVO_MODERATION_URL must start with http:// or https://");
  }
  const authMode = text(s, "ZAVO_AUTH", "local");
  if (authMode !== "local" && authMode !== "firebase") {
    throw new SettingsError(`ZAVO_AUTH must be "local" or "firebase", got "${authMode}"`);
  }
  const firebaseProjectId = text(s, "ZAVO_FIREBASE_PROJECT_ID", "");
  if (authMode === "firebase" && !/^[a-z0-9-]{4,64}$/.test(firebaseProjectId)) {
    throw new SettingsError("ZAVO_AUTH=firebase needs ZAVO_FIREBASE_PROJECT_ID (the project id)");
  }
  const publicUrl = text(s, "ZAVO_PUBLIC_URL", "").replace(/\/+$/, "");
  if (publicUrl !== "" && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl)) {
    throw new SettingsError("ZAVO_PUBLIC_URL must be an origin such as https://chat.example.com (no path)");
  }
  const allowedOrigins = allowedOriginsSetting(text(s, "ZAVO_ALLOWED_ORIGINS", ""), publicUrl);
  const wrongOrigins = badOrigins(allowedOrigins);
  if (wrongOrigins.length > 0) {
    throw new SettingsError(
      `ZAVO_ALLOWED_ORIGINS must list origins such as https://<project>.web.app (no path) or "loopback", separated by commas; got ${wrongOrigins.map((o) => `"${o}"`).join(", ")}`,
    );
  }
  const redisUrl = text(s, "ZAVO_REDIS_URL", "");
  if (redisUrl !== "" && !/^rediss?:\/\/[^/?#\s]+(\/\d{1,2})?$/.test(redisUrl)) {
    throw new SettingsError(
      "ZAVO_REDIS_URL must be redis://[user:password@]host:port[/db] (or rediss:// for TLS)",
    );
  }
  const ssvKeysUrl = text(s, "ZAVO_SSV_KEYS_URL", "https://www.gstatic.com/admob/reward/verifier-keys.json");
  if (!/^https?:\/\//.test(ssvKeysUrl))
    throw new SettingsError("ZAVO_SSV_KEYS_URL must start with http(s)://");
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
    modelProvider: text(s, "ZAVO_MODEL_PROVIDER", defaultProvider(upstreamUrl)),
    helplines: helplinesFrom(s),
    moderationUrl,
    moderationKey: text(s, "ZAVO_MODERATION_KEY", ""),
    moderationModel: text(s, "ZAVO_MODERATION_MODEL", ""),
    moderationTimeoutMs: wholeNumber(s, "ZAVO_MODERATION_TIMEOUT_MS", 5_000, 100, 120_000),
    geoRegion: optional(s, "ZAVO_GEO_REGION", null),
    geoCountry: optional(s, "ZAVO_GEO_COUNTRY", null),
    geoTimezone: text(s, "ZAVO_GEO_TIMEZONE", Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC"),
    authMode,
    firebaseProjectId,
    checkRevoked: flag(s, "ZAVO_FIREBASE_CHECK_REVOKED", true),
    firestoreTimeoutMs: wholeNumber(s, "ZAVO_FIRESTORE_TIMEOUT_MS", 5_000, 100, 120_000),
    timeZone: timeZoneOf(s, "ZAVO_TIME_ZONE"),
    adSeconds: wholeNumber(s, "ZAVO_AD_SECONDS", 3, 0, 3600),
    rewardsPerDay: wholeNumber(s, "ZAVO_REWARDS_PER_DAY", 10, 0, 1000),
    adSessions: flag(s, "ZAVO_AD_SESSIONS", authMode === "local"),
    ssvKeysUrl,
    rateWindowMs: wholeNumber(s, "ZAVO_RATE_WINDOW_MS", 60_000, 1000, 86_400_000),
    rateSignIn: wholeNumber(s, "ZAVO_RATE_SIGN_IN", 20, 1, 1_000_000),
    rateChat: wholeNumber(s, "ZAVO_RATE_CHAT", 30, 1, 1_000_000),
    rateLog: wholeNumber(s, "ZAVO_RATE_LOG", 10, 1, 1_000_000),
    rateAnalytics: wholeNumber(s, "ZAVO_RATE_ANALYTICS", 60, 1, 1_000_000),
    rateDocuments: wholeNumber(s, "ZAVO_RATE_DOCUMENTS", 120, 1, 1_000_000),
    rateAds: wholeNumber(s, "ZAVO_RATE_ADS", 20, 1, 1_000_000),
    rateRewards: wholeNumber(s, "ZAVO_RATE_REWARDS", 120, 1, 1_000_000),
    analyticsPerAccountDay: wholeNumber(s, "ZAVO_ANALYTICS_PER_ACCOUNT_DAY", 2000, 0, 100_000_000),
    analyticsPerAddressDay: wholeNumber(s, "ZAVO_ANALYTICS_PER_ADDRESS_DAY", 10_000, 0, 1_000_000_000),
    analyticsDays: wholeNumber(s, "ZAVO_ANALYTICS_DAYS", 90, 1, 36_500),
    ratePerAddress: wholeNumber(s, "ZAVO_RATE_PER_ADDRESS", 600, 1, 10_000_000),
    newAccountsPerAddressDay: wholeNumber(s, "ZAVO_NEW_ACCOUNTS_PER_ADDRESS_DAY", 20, 1, 10_000_000),
    devListings: flag(s, "ZAVO_DEV_LISTINGS", false),
    publicUrl,
    allowedOrigins,
    bodyTimeoutMs: wholeNumber(s, "ZAVO_BODY_TIMEOUT_MS", 10_000, 100, 600_000),
    maxConnections: wholeNumber(s, "ZAVO_MAX_CONNECTIONS", 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(s, "ZAVO_MAX_CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
    listenPerAddress: wholeNumber(s, "ZAVO_LISTEN_PER_ADDRESS", 50, 1, 100_000),
    listenSendBuffer: wholeNumber(s, "ZAVO_LISTEN_SEND_BUFFER", 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    listenSubsPerSocket: wholeNumber(s, "ZAVO_LISTEN_SUBS_PER_SOCKET", 100, 1, 100_000),
    listenSubsPerAddress: wholeNumber(s, "ZAVO_LISTEN_SUBS_PER_ADDRESS", 1000, 1, 10_000_000),
    listenSendBufferTotal: wholeNumber(
      s,
      "ZAVO_LISTEN_SEND_BUFFER_TOTAL",
      64 * 1024 * 1024,
      1024 * 1024,
      64 * 1024 * 1024 * 1024,
    ),
    webhookPerMinute: wholeNumber(s, "ZAVO_WEBHOOK_PER_MINUTE", 30, 0, 100_000),
    freshStart: flag(s, "ZAVO_FRESH_START", false),
    logLevel: text(s, "ZAVO_LOG_LEVEL", "info"),
    logFormat: logFormatOf(s),
    redisUrl,
    shutdownMs: wholeNumber(s, "ZAVO_SHUTDOWN_MS", 8_000, 0, 600_000),
    conversations: flag(s, "ZAVO_CONVERSATIONS", true),
    maxConversations: wholeNumber(s, "ZAVO_MAX_CONVERSATIONS", 500, 1, 1_000_000),
    maxConversationMessages: wholeNumber(s, "ZAVO_MAX_CONVERSATION_MESSAGES", 20_000, 2, 10_000_000),
    maxConversationBytes: wholeNumber(s, "ZAVO_MAX_CONVERSATION_BYTES", 50_000_000, 1_000, 1_000_000_000_000),
    maxImportBytes: wholeNumber(s, "ZAVO_MAX_IMPORT_BYTES", 10_000_000, 1_000, 1_000_000_000),
    rateSearch: wholeNumber(s, "ZAVO_RATE_SEARCH", 30, 1, 1_000_000),
    searchMessages: wholeNumber(s, "ZAVO_SEARCH_MESSAGES", 20_000, 1, 10_000_000),
  };
}
