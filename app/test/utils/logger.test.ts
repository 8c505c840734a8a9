/*
 * Checks which lines the logger lets through, how it builds them, how it picks a level and that it
 * does not raise. Most cases send the lines to an array through `collect`; one watches the
 * console, which is used when no sink is set. Level, sink and settings outlive a single test, so
 * afterEach puts them back, along with the stubbed `__DEV__`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureSettings } from "../../src/app_settings";
import { configureLogger, type LineLevel, type LogLevel, logger, logLevel } from "../../src/utils/logger";

type Line = [LineLevel, string, readonly unknown[]];

function collect(level: LogLevel | null): Line[] {
  const lines: Line[] = [];
  // The array is returned empty and filled by later log calls, so it has to be read after them.
  configureLogger({ level, sink: (...line) => lines.push(line) });
  return lines;
}

afterEach(() => {
  configureLogger({ level: null, sink: null });
  configureSettings({ logLevel: "" });
  vi.unstubAllGlobals();
});

describe("the app logger", () => {
  it.each([
    ["debug", ["debug", "info", "warn", "error"]],
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
    ["silent", []],
  ] as const)("at %s writes %j", (level, written) => {
    const lines = collect(level);
    const log = logger("scope");
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(lines.map(([at]) => at)).toEqual(written);
  });

  it("starts each line with its scope and passes the details on", () => {
    const lines = collect("debug");
    const failure = new Error("offline");
    logger("account").warn("the day reset failed", failure);
    expect(lines).toEqual([["warn", "[account] the day reset failed", [failure]]]);
  });

  // A known level in the setting wins over the build, in upper or lower case. An empty or unknown
  // one, such as "loud", falls back to debug when `__DEV__` is true and to silent when it is false
  // or undefined.
  it.each([
    [true, "", "debug"],
    [false, "", "silent"],
    [undefined, "", "silent"],
    [false, "warn", "warn"],
    [true, "ERROR", "error"],
    [true, "loud", "debug"],
  ])("in a build with __DEV__ %s and EXPO_PUBLIC_LOG_LEVEL %j uses %s", (dev, asked, expected) => {
    vi.stubGlobal("__DEV__", dev);
    configureSettings({ logLevel: asked });
    // A null level leaves the choice to the setting and `__DEV__`, which is what this case
    // measures.
    configureLogger({ level: null });
    expect(logLevel()).toBe(expected);
  });

  it("prints to the console by default, at the console method of the level", () => {
    configureLogger({ level: "debug" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new Error("x");
    logger("s").warn("m", failure);
    expect(warn).toHaveBeenCalledWith("[s] m", failure);
    warn.mockRestore();
  });

  it("dropped() logs a rejection as a warning and settles with undefined", async () => {
    const lines = collect("debug");
    const failure = new Error("unreachable");
    // dropped() returns a handler meant for catch, so a caller can let a promise go without
    // leaving an unhandled rejection.
    await expect(Promise.reject(failure).catch(logger("s").dropped("stamp failed"))).resolves.toBeUndefined();
    expect(lines).toEqual([["warn", "[s] stamp failed", [failure]]]);
  });

  it("never throws, even when its sink does", () => {
    configureLogger({
      level: "debug",
      sink: () => {
        throw new Error("sink broken");
      },
    });
    expect(() => logger("s").error("m")).not.toThrow();
  });
});
