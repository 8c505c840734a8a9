// The allowance's day across time zones: what a device that reports zone after zone can buy.
import { describe, expect, it } from "vitest";
import {
  currentLedger,
  dayOfMs,
  type Ledger,
  startOfDay,
  type Terms,
  zoneFormatCount,
} from "../../src/store/allowance.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.parse("2026-03-01T00:00:00Z");

const terms = (zone: string, nowMs: number): Terms => ({
  limit: 10,
  messageLimit: 100,
  zone,
  defaultZone: "UTC",
  nowMs,
  holdMs: 140_000,
  rewardsPerDay: 10,
});

/** Walks the clock in steps of ten minutes for `days`, asking `zoneAt` which zone the device reports. */
function walk(days: number, zoneAt: (nowMs: number, resets: number) => string) {
  let ledger: Ledger | undefined;
  const resets: { at: number; day: string; zone: string }[] = [];
  for (let now = START; now < START + days * DAY; now += 10 * 60_000) {
    ledger = currentLedger(ledger, terms(zoneAt(now, resets.length), now));
    if (resets.at(-1)?.at !== ledger.startMs)
      resets.push({ at: ledger.startMs, day: ledger.day, zone: ledger.zone });
  }
  return resets;
}

/** The most resets any window of `days` holds. */
function mostIn(resets: { at: number }[], days: number): number {
  let most = 0;
  for (const first of resets) {
    most = Math.max(most, resets.filter((r) => r.at >= first.at && r.at < first.at + days * DAY).length);
  }
  return most;
}

/** UTC−12 on day 0, an hour further east each day up to UTC+14, then round again. */
function eastward(day: number): string {
  const west = 12 - (day % 27); // Etc/GMT+N is N hours west of UTC
  return west === 0 ? "Etc/GMT" : `Etc/GMT${west > 0 ? "+" : "-"}${Math.abs(west)}`;
}

const FAR_EAST = "Pacific/Kiritimati"; // UTC+14
const FAR_WEST = "Etc/GMT+12"; // UTC−12

describe("the allowance's day across zones", () => {
  const cases: { name: string; zoneAt: (nowMs: number, resets: number) => string }[] = [
    { name: "one zone", zoneAt: () => "Europe/Berlin" },
    {
      name: "alternating UTC+14 and UTC−12 after each reset",
      zoneAt: (_, n) => (n % 2 ? FAR_WEST : FAR_EAST),
    },
    {
      name: "alternating UTC−12 and UTC+14 after each reset",
      zoneAt: (_, n) => (n % 2 ? FAR_EAST : FAR_WEST),
    },
    {
      name: "a move from UTC−12 to UTC+14 on day 3",
      zoneAt: (now) => (now < START + 3 * DAY ? FAR_WEST : FAR_EAST),
    },
    {
      name: "a move from Berlin to Tokyo on day 5",
      zoneAt: (now) => (now < START + 5 * DAY ? "Europe/Berlin" : "Asia/Tokyo"),
    },
    {
      name: "a move from Tokyo to New York on day 5",
      zoneAt: (now) => (now < START + 5 * DAY ? "Asia/Tokyo" : "America/New_York"),
    },
    {
      name: "a zone an hour further east each day",
      zoneAt: (now) => eastward(Math.floor((now - START) / DAY)),
    },
  ];

  it.each(cases)(
    "buys at most one day over any 30 or 10 days, never repeating a day: $name",
    ({ zoneAt }) => {
      const resets = walk(60, zoneAt);
      expect(mostIn(resets, 30)).toBeLessThanOrEqual(31);
      expect(mostIn(resets, 10)).toBeLessThanOrEqual(11);
      for (let i = 1; i < resets.length; i++) {
        expect(resets[i].day > resets[i - 1].day, `${resets[i - 1].day} then ${resets[i].day}`).toBe(true);
        expect(resets[i].at - resets[i - 1].at).toBeGreaterThanOrEqual(20 * HOUR);
      }
      // Nobody is kept from a day for long either: 60 days give at least 57.
      expect(resets.length).toBeGreaterThanOrEqual(57);
    },
  );

  it("starts the days at the new zone's midnight a few days after a move", () => {
    const resets = walk(12, (now) => (now < START + 5 * DAY ? "Europe/Berlin" : "Asia/Tokyo"));
    const last = resets.at(-1) as { at: number; zone: string };
    expect(last.zone).toBe("Asia/Tokyo");
    expect(new Date(last.at + 9 * HOUR).toISOString().slice(11, 16)).toBe("00:00");
  });
});

/** The `n`th spelling of `zone` by case: bit i of n capitalises its i-th letter. */
function spelling(zone: string, n: number): string {
  let i = 0;
  return zone.replace(/[a-z]/gi, (c) => ((n >> i++) & 1 ? c.toUpperCase() : c.toLowerCase()));
}

describe("zone names", () => {
  it("are counted by their canonical name, whatever their case, with formatters for each zone only", async () => {
    const app = await makeApp({ dailyLimit: "5", rateChat: 100_000, ratePerAddress: 100_000 });
    const alice = await signIn(app);
    const before = zoneFormatCount();
    for (let n = 0; n < 600; n++) {
      const zone = spelling("Europe/Berlin", n * 7919);
      const day = await app.inject({
        method: "POST",
        url: "/api/allowance",
        headers: bearer(alice.idToken),
        payload: { timeZone: zone },
      });
      expect(day.statusCode).toBe(200);
      dayOfMs(zone, Date.now());
      startOfDay(zone, Date.now());
    }
    // One zone, however it was spelled: no zone change is pending and a handful of formatters were made.
    expect(zoneFormatCount() - before).toBeLessThanOrEqual(4);
    const ledger = await app.records.ledger(alice.uid);
    expect(ledger?.nextZone ?? ledger?.zone).toBe("Europe/Berlin");
  });
});
