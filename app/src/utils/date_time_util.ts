// Day strings: a calendar day as "yyyy-MM-dd" in local time.
import { logger } from "./logger";

const log = logger("dates");

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** Formats the local calendar day of `date` as "yyyy-MM-dd". */
export function formatDayString(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Today's local day string. */
export function todayDayString(): string {
  return formatDayString(new Date());
}

/** The year, month and day a day string starts with, as written; null when it starts otherwise. */
function dayFields(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d+)-(\d+)-(\d+)/.exec(text);
  if (match === null) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/**
 * Lenient parse to the local midnight that begins the day: text after the day
 * is ignored and out-of-range months and days roll over ("2024-13-01" is
 * 1 January 2025). Returns NaN when the text does not start with
 * digits-hyphen-digits-hyphen-digits.
 */
function parseDayString(text: string): number {
  const fields = dayFields(text);
  if (fields === null) return Number.NaN;
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
  date.setFullYear(fields.year, fields.month - 1, fields.day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

function todayMidnight(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** True when the day string names the device's today; false for anything unreadable. */
export function isEqualWithToday(day: string): boolean {
  try {
    return todayMidnight() === parseDayString(day);
  } catch (error) {
    log.debug(`unreadable day "${day}"`, error);
    return false;
  }
}

/** True when the day string lies after the device's today; false for anything unreadable. */
export function isLaterThanToday(day: string): boolean {
  try {
    return todayMidnight() < parseDayString(day);
  } catch (error) {
    log.debug(`unreadable day "${day}"`, error);
    return false;
  }
}

/** The device's IANA time zone ("Europe/Berlin"); empty text when the platform names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

/** The easternmost zone's offset (UTC+14): no calendar day anywhere is later than its today. */
const LATEST_OFFSET_MS = 14 * 60 * 60 * 1000;

/**
 * True when the day string lies after today's date in every zone on Earth, so the device clock must be
 * behind: the server counts the day in the account's zone, which may differ from the device's for a day.
 * False for anything unreadable.
 */
export function isLaterThanLatestToday(day: string): boolean {
  const fields = dayFields(day);
  if (fields === null) return false;
  const latest = new Date(Date.now() + LATEST_OFFSET_MS);
  const latestDay = Date.UTC(latest.getUTCFullYear(), latest.getUTCMonth(), latest.getUTCDate());
  const stored = new Date(0);
  stored.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  return stored.getTime() > latestDay;
}
