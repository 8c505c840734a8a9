/*
 * Tests the small helpers for dates, sizes, colours, toasts, vibration and analytics. Those that
 * reach the device or analytics go through the installed platform, so each test gets a new
 * in-memory one and reads the effects from its recorded lists. The date groups fix the clock and
 * restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import {
  formatDayString,
  isEqualWithToday,
  isLaterThanLatestToday,
  isLaterThanToday,
  todayDayString,
} from "../../src/utils/date_time_util";
import { logChat, logViewScreen } from "../../src/utils/firebase_analytic_util";
import { hexToColor } from "../../src/utils/hex_colors";
import { getFontSize, getHorizontalSize, getSize, getVerticalSize } from "../../src/utils/size_utils";
import { showErrorToast, showToast } from "../../src/utils/toast_util";
import { hapticFeedback } from "../../src/utils/vibrate_util";
import { InMemoryPlatform } from "../support/in_memory_platform";

let p: InMemoryPlatform;
beforeEach(() => {
  p = new InMemoryPlatform();
  installPlatform(p);
});

describe("day strings", () => {
  // 15 May 2024, 14:30 local time.
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. Months count from 0 in the Date
    // constructor: 4 is May.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 15, 14, 30));
  });
  afterEach(() => vi.useRealTimers());

  // The text must begin with year, month and day joined by hyphens; what follows the day is
  // ignored and zero padding is optional. Months and days past their end roll over instead of
  // being refused. Text that gives no usable date is neither today nor later, so both answers are
  // false.
  it.each([
    ["2024-05-15", true, false],
    ["2024-05-14", false, false],
    ["2024-05-16", false, true],
    ["2023-12-31", false, false],
    ["2025-01-01", false, true],
    ["2024-05-15 10:00:00", true, false],
    ["2024-05-16T00:00", false, true],
    ["2024-5-15", true, false],
    ["2024-04-45", true, false], // 45 April rolls over to 15 May
    ["2023-17-15", true, false], // month 17 of 2023 is May 2024
    ["2024-13-01", false, true], // January 2025
    ["", false, false],
    ["someday", false, false],
    ["2024/05/15", false, false],
    ["15-05-2024", false, false],
    [" 2024-05-15", false, false],
    ["2024-05", false, false],
    ["99999999999-01-01", false, false],
  ])("%j: today %s, later %s", (day, today, later) => {
    expect(isEqualWithToday(day)).toBe(today);
    expect(isLaterThanToday(day)).toBe(later);
  });

  it("month 13 reads as January of the next year", () => {
    vi.setSystemTime(new Date(2025, 0, 1, 9, 0));
    expect(isEqualWithToday("2024-13-01")).toBe(true);
  });

  it("shortly after local midnight, the day before is no longer today", () => {
    // One second into 16 May: the comparison is by calendar day, not by the hours that have
    // passed.
    vi.setSystemTime(new Date(2024, 4, 16, 0, 0, 1));
    expect(isEqualWithToday("2024-05-15")).toBe(false);
    expect(isEqualWithToday("2024-05-16")).toBe(true);
  });

  it.each([
    [new Date(2024, 0, 5), "2024-01-05"],
    [new Date(2024, 11, 31, 23, 59), "2024-12-31"],
    [
      (() => {
        const d = new Date(2024, 0, 1);
        // Set separately because the Date constructor reads a year of 7 as 1907. The expected text
        // shows that years are padded to four digits.
        d.setFullYear(7);
        return d;
      })(),
      "0007-01-01",
    ],
  ])("formats %s as %s", (date, text) => {
    expect(formatDayString(date)).toBe(text);
  });

  it("today's string is today", () => {
    expect(todayDayString()).toBe("2024-05-15");
    expect(isEqualWithToday(todayDayString())).toBe(true);
  });
});

describe("the clock check against the account's day", () => {
  afterEach(() => vi.useRealTimers());

  // The server counts the account's day in its own zone; the device may be anywhere from UTC-12 to UTC+14.
  it.each([
    // 11:30 UTC on 1 March: 23:30 on 28 February at UTC-12, 01:30 on 2 March at UTC+14.
    ["2026-03-01T11:30:00Z", "2026-02-28", false],
    ["2026-03-01T11:30:00Z", "2026-03-02", false],
    ["2026-03-01T11:30:00Z", "2026-03-03", true],
    // 09:00 UTC: it is not yet 2 March anywhere.
    ["2026-03-01T09:00:00Z", "2026-03-02", true],
    ["2026-03-01T09:00:00Z", "2026-03-01", false],
    ["2026-03-01T09:00:00Z", "", false],
    ["2026-03-01T09:00:00Z", "someday", false],
  ])("at %s a stored day %j is later than any zone's today: %s", (now, day, later) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(now));
    // A day counts as later only if it is past the date at UTC+14, the zone furthest ahead. At
    // 09:00 UTC that zone shows 23:00 on 1 March, so 2 March is later; at 11:30 it already has 2
    // March, so only 3 March is. Unreadable days never count as later.
    expect(isLaterThanLatestToday(day)).toBe(later);
  });
});

describe("size scaling", () => {
  // Widths scale against 375 and heights against 768. getSize and getFontSize take the smaller
  // result and cut off the fraction: on 320 by 568, 20 becomes about 17.07 across and 14.79 down,
  // giving 14. The 14.6 row, which also gives 14, shows that it is not rounded to the nearest.
  it.each([
    [{ width: 390, height: 844 }, 16, 16.64, 16 * (844 / 768), 16],
    [{ width: 375, height: 768 }, 14.6, 14.6, 14.6, 14],
    [{ width: 800, height: 768 }, 10, 800 / 37.5, 10, 10],
    [{ width: 320, height: 568 }, 20, 20 * (320 / 375), 20 * (568 / 768), 14],
  ])("on %j: %d → horizontal %d, vertical %d, size %d", (size, px, h, v, scaled) => {
    p.device.size = size;
    expect(getHorizontalSize(px)).toBeCloseTo(h, 10);
    expect(getVerticalSize(px)).toBeCloseTo(v, 10);
    expect(getSize(px)).toBe(scaled);
    expect(getFontSize(px)).toBe(scaled);
  });

  it("reads the window size at every call", () => {
    expect(getSize(100)).toBe(100);
    // Half of the base width at full height: the width now decides, and 100 becomes 50. A scale
    // kept from the first call would still give 100.
    p.device.size = { width: 187.5, height: 768 };
    expect(getSize(100)).toBe(50);
  });
});

describe("hexToColor", () => {
  // The first character is skipped whatever it is, the next six are read as hex digits and the
  // rest is ignored. Full opacity, 0xff, is put in front, so the trailing FF of "#3578D8FF" has no
  // part in the result.
  it.each([
    ["#3578D8", 0xff3578d8],
    ["#3578d8", 0xff3578d8],
    ["#85aee7", 0xff85aee7],
    ["#000000", 0xff000000],
    ["#FFFFFF", 0xffffffff],
    ["x3578D8", 0xff3578d8],
    ["#3578D8FF", 0xff3578d8],
  ])("%s gives %i", (code, color) => {
    expect(hexToColor(code)).toBe(color);
  });

  // Fewer than six digits, or a letter or space that is no hex digit, must raise instead of giving
  // a wrong colour.
  it.each(["#3578D", "", "#", "#GG78D8", "#35 8D8"])("rejects %j", (code) => {
    expect(() => hexToColor(code)).toThrow();
  });
});

describe("toasts", () => {
  it.each([
    ["showToast", showToast, 0xff3578d8],
    ["showErrorToast", showErrorToast, 0xfff44336],
  ])("%s shows a short bottom toast in white 13-point text", (_, show, background) => {
    show("Copied");
    expect(p.device.toasts).toEqual([
      {
        message: "Copied",
        backgroundColor: background,
        textColor: 0xffffffff,
        fontSize: 13,
        duration: "short",
        position: "bottom",
      },
    ]);
  });

  it("swallows a failing toast facility", () => {
    // Replaces the method on this test's platform object only; the next test starts with a new
    // one.
    p.device.showToast = () => {
      throw new Error("no window");
    };
    expect(() => showToast("x")).not.toThrow();
  });
});

describe("hapticFeedback", () => {
  // In the last row the device would vibrate, but the question itself fails. That counts as no,
  // and the promise still resolves, so callers need no error handling.
  it.each([
    ["can vibrate", true, null, 1],
    ["cannot vibrate", false, null, 0],
    ["fails to answer", true, new Error("denied"), 0],
  ])("when the device %s taps %i time(s) and completes normally", async (_, vibrates, error, taps) => {
    p.device.vibrates = vibrates;
    p.device.canVibrateError = error;
    await expect(hapticFeedback()).resolves.toBeUndefined();
    expect(p.device.haptics).toHaveLength(taps);
  });
});

describe("analytics", () => {
  it("records screen views and chat events with their text parameters", () => {
    logViewScreen("Screen-Chat");
    logViewScreen("Screen-Chat");
    logChat();
    // Read without waiting, because the in-memory logEvent stores the event before it returns. The
    // repeated screen view is kept, not merged.
    expect(p.analytics.events).toEqual([
      { name: "screen_view", params: { screen_class: "Screen-Chat", screen_name: "Screen-Chat" } },
      { name: "screen_view", params: { screen_class: "Screen-Chat", screen_name: "Screen-Chat" } },
      { name: "chat", params: { content_type: "chat", item_id: "send_message" } },
    ]);
  });

  it("drops failures without raising", async () => {
    p.analytics.failure = new Error("offline");
    // The failure arrives as a rejected promise, which `not.toThrow` cannot see. Node reports a
    // rejection nobody handled once the microtasks are done, so the test listens for that report
    // and waits one timer turn before checking.
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    expect(() => {
      logChat();
      logViewScreen("Screen-Legal");
    }).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
