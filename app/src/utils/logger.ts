// The app's log. Code that carries on after a failure (a dropped stamp, an offline fetch,
// a device feature that is missing) still leaves a line here. Development builds print
// every level to the console; other builds stay quiet unless EXPO_PUBLIC_LOG_LEVEL asks.
import { appSettings } from "../app_settings";

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

/** A level that lines are written at. */
export type LineLevel = Exclude<LogLevel, "silent">;

/** Where the lines go: the console unless configureLogger() names another sink. */
export type LogSink = (level: LineLevel, line: string, details: readonly unknown[]) => void;

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

const isLogLevel = (value: string): value is LogLevel => Object.hasOwn(RANK, value);

const consoleSink: LogSink = (level, line, details) => {
  console[level](line, ...details);
};

let sink: LogSink = consoleSink;
let threshold: LogLevel | null = null;

/** React Native and Expo define __DEV__: true in development builds, false in exports. */
const developmentBuild = () => (globalThis as { __DEV__?: unknown }).__DEV__ === true;

/** The level in force: the configured one, else EXPO_PUBLIC_LOG_LEVEL, else the build's default. */
export function logLevel(): LogLevel {
  if (threshold !== null) return threshold;
  const asked = appSettings().logLevel.toLowerCase();
  threshold = isLogLevel(asked) ? asked : developmentBuild() ? "debug" : "silent";
  return threshold;
}

/** Sets the level or the sink (tests, debugging); `level: null` goes back to the settings' choice. */
export function configureLogger(options: { level?: LogLevel | null; sink?: LogSink | null }): void {
  if (options.level !== undefined) threshold = options.level;
  if (options.sink !== undefined) sink = options.sink ?? consoleSink;
}

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /**
   * A rejection handler for work whose outcome nobody waits for: logs the failure as a
   * warning and settles with undefined, so `promise.catch(log.dropped("..."))` never rejects.
   */
  dropped(message: string): (error: unknown) => undefined;
}

/** The log of one part of the app; its lines start with "[scope]". */
export function logger(scope: string): Logger {
  const write = (level: LineLevel, message: string, details: readonly unknown[]) => {
    if (RANK[level] < RANK[logLevel()]) return;
    try {
      sink(level, `[${scope}] ${message}`, details);
    } catch {
      // A log line must never become a failure of its own.
    }
  };
  return {
    debug: (message, ...details) => write("debug", message, details),
    info: (message, ...details) => write("info", message, details),
    warn: (message, ...details) => write("warn", message, details),
    error: (message, ...details) => write("error", message, details),
    dropped: (message) => (error) => {
      write("warn", message, [error]);
      return undefined;
    },
  };
}
