/*
 * Checks the allowance ledger's rules as plain functions, with no server or database. A stored
 * ledger first goes through currentLedger, which brings day, zone and expired holds up to the
 * given time; takeUnit then holds a unit or names a refusal, and settleHold or returnHold ends the
 * hold. Each step hands back a ledger that the next one must start from. Time comes only from the
 * nowMs in the terms, so midnights and expiries are reached without waiting. The last groups cover
 * the stored form, rewards and the figures shown.
 */
import { describe, expect, it } from "vitest";
import {
  creditReward,
  currentLedger,
  type Hold,
  isTimeZone,
  type Ledger,
  MIN_RESET_GAP_MS,
  readLedger,
  returnHold,
  settleHold,
  storedLedger,
  storedLedgerJson,
  type Terms,
  takeUnit,
  viewOf,
} from "../../src/store/allowance.ts";

const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;
/**
 * The defaults make short cases: two units a day, holds of one minute, and no zone named by the
 * device, which leaves UTC. The extra fields are spread last and so win.
 */
const terms = (nowMs: number, zone: string | null = null, extra: Partial<Terms> = {}): Terms => ({
  limit: 2,
  messageLimit: 100,
  zone,
  defaultZone: "UTC",
  nowMs,
  holdMs: 60_000,
  rewardsPerDay: 10,
  ...extra,
});
const ledgerAt = (stored: Ledger | undefined, t: Terms) => currentLedger(stored, t);

/** Takes a unit and settles it, as an answered request does. */
function answer(ledger: Ledger, t: Terms, id: string): Ledger {
  // The result has either a hold or a refusal, and the in check tells them apart. A refusal
  // throws, so a test that runs out of units by mistake stops here with the reason.
  const taken = takeUnit(ledger, t, id);
  if (!("hold" in taken)) throw new Error(`refused: ${taken.refusal}`);
  return settleHold(taken.ledger, taken.hold);
}

describe("the account's day", () => {
  // Etc/GMT+12 lies twelve hours behind UTC despite its sign, so 11:30 UTC is 23:30 on 28 February
  // there. Kiritimati is fourteen hours ahead, so 10:30 UTC is already 00:30 on 2 March.
  it.each([
    { zone: "Etc/GMT+12", utc: "2026-03-01T11:30:00Z", day: "2026-02-28" },
    { zone: "Pacific/Kiritimati", utc: "2026-03-01T10:30:00Z", day: "2026-03-02" },
    { zone: "UTC", utc: "2026-03-01T23:59:59Z", day: "2026-03-01" },
  ])("is the device's calendar day in $zone", ({ zone, utc, day }) => {
    expect(ledgerAt(undefined, terms(at(utc), zone)).day).toBe(day);
  });

  it("counts a new account in the server's zone when the device names none, or no real zone", () => {
    expect(ledgerAt(undefined, terms(at("2026-03-01T23:00:00Z"))).zone).toBe("UTC");
    expect(isTimeZone("Mars/Olympus")).toBe(false);
    expect(isTimeZone("../../etc")).toBe(false);
    expect(isTimeZone("Europe/Berlin")).toBe(true);
  });

  it("starts afresh at the zone's midnight, also for an account made an hour before it", () => {
    const zone = "Europe/Berlin";
    let ledger = ledgerAt(undefined, terms(at("2026-03-01T22:00:00Z"), zone)); // 23:00 in Berlin
    ledger = answer(ledger, terms(at("2026-03-01T22:00:00Z"), zone), "a");
    ledger = answer(ledger, terms(at("2026-03-01T22:10:00Z"), zone), "b");
    expect(takeUnit(ledger, terms(at("2026-03-01T22:20:00Z"), zone), "c")).toMatchObject({
      refusal: "daily_limit",
    });
    // One second before Berlin's midnight the spent count still stands.
    ledger = ledgerAt(ledger, terms(at("2026-03-01T22:59:59Z"), zone));
    expect(ledger.count).toBe(2);
    ledger = ledgerAt(ledger, terms(at("2026-03-01T23:00:01Z"), zone));
    // It is 00:00:01 on 2 March in Berlin while UTC is still on 1 March, so the reset follows the
    // account's zone and not the server's.
    expect([ledger.day, ledger.count]).toEqual(["2026-03-02", 0]);
  });

  it("applies a changed zone from the next day only", () => {
    const start = at("2026-03-01T12:00:00Z");
    let ledger = answer(ledgerAt(undefined, terms(start, "UTC")), terms(start, "UTC"), "a");
    // The device reports a zone where it is already tomorrow: today's count stays.
    ledger = ledgerAt(ledger, terms(start + HOUR, "Pacific/Kiritimati"));
    // At 13:00 UTC it is 03:00 on 2 March in Kiritimati. Switching at once would hand out a fresh
    // day, so the new zone waits in nextZone.
    expect([ledger.zone, ledger.day, ledger.count, ledger.nextZone]).toEqual([
      "UTC",
      "2026-03-01",
      1,
      "Pacific/Kiritimati",
    ]);
    // The old zone's midnight ends the day, and the waiting zone takes over. It is 14:00 on 2
    // March in Kiritimati by then, so the date is the same in both.
    ledger = ledgerAt(ledger, terms(at("2026-03-02T00:00:01Z"), "Pacific/Kiritimati"));
    expect([ledger.zone, ledger.day, ledger.count]).toEqual(["Pacific/Kiritimati", "2026-03-02", 0]);
  });

  it("gives at most one fresh day per 20 hours to a device hopping across zones", () => {
    const zones = ["Pacific/Kiritimati", "Etc/GMT+12", "Asia/Tokyo", "America/Los_Angeles", "UTC"];
    const start = at("2026-03-01T00:00:00Z");
    let ledger = ledgerAt(undefined, terms(start, "UTC"));
    const starts: number[] = [ledger.startMs];
    // Every 10 minutes for four days, another zone.
    for (let step = 1; step <= 4 * 24 * 6; step++) {
      const now = start + step * 10 * 60_000;
      const before = ledger.resetMs;
      ledger = ledgerAt(ledger, terms(now, zones[step % zones.length]));
      // A changed resetMs marks a new day. Comparing day names would not do, since the zone
      // changes along with the day.
      if (ledger.resetMs !== before) starts.push(ledger.startMs);
    }
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(MIN_RESET_GAP_MS);
    }
    // Four days in one zone give four fresh days (five days begun); hopping gives no more.
    expect(starts.length).toBeLessThanOrEqual(1 + Math.floor((4 * 24 * HOUR) / MIN_RESET_GAP_MS));
  });

  it("starts the day at midnight even when the first request of the day comes late in it", () => {
    const zone = "America/New_York";
    let ledger = ledgerAt(undefined, terms(at("2026-03-01T23:00:00Z"), zone)); // 18:00 there
    ledger = ledgerAt(ledger, terms(at("2026-03-03T00:30:00Z"), zone)); // 19:30 on the 2nd
    // New York is five hours behind UTC, so 2 March began there at 05:00 UTC, long before this
    // request. The start is that midnight, not the time of the request.
    expect([ledger.day, ledger.startMs]).toEqual(["2026-03-02", at("2026-03-02T05:00:00Z")]);
    ledger = ledgerAt(ledger, terms(at("2026-03-03T05:00:01Z"), zone)); // just after the next midnight
    // Only four and a half hours have passed since the last request. Had the 20-hour gap been
    // counted from that request, the day would still be 2 March.
    expect(ledger.day).toBe("2026-03-03");
  });
});

describe("units held by requests in flight", () => {
  const now = at("2026-03-01T12:00:00Z");

  it("says to wait while the day's units are only held, and that the day is spent once answered", () => {
    let ledger = ledgerAt(undefined, terms(now));
    const first = takeUnit(ledger, terms(now), "a");
    if (!("hold" in first)) throw new Error("refused");
    const second = takeUnit(first.ledger, terms(now), "b");
    if (!("hold" in second)) throw new Error("refused");
    // Both units are taken, but either could still come back if its request fails, so the refusal
    // asks to wait and does not call the day spent.
    expect(takeUnit(second.ledger, terms(now), "c")).toMatchObject({ refusal: "in_flight" });
    ledger = settleHold(second.ledger, first.hold);
    // One unit is settled and one still held, so there is still something to wait for.
    expect(takeUnit(ledger, terms(now), "c")).toMatchObject({ refusal: "in_flight" });
    ledger = settleHold(ledger, second.hold);
    expect(takeUnit(ledger, terms(now), "c")).toMatchObject({ refusal: "daily_limit" });
  });

  it("gives a failed request's unit back once, to the day it was taken from", () => {
    const taken = takeUnit(ledgerAt(undefined, terms(now)), terms(now), "a");
    if (!("hold" in taken)) throw new Error("refused");
    const back = returnHold(taken.ledger, taken.hold);
    expect(back.count).toBe(0);
    // The hold is gone after the first return, so a second one changes nothing. Otherwise the
    // count would fall to -1 and give away a unit.
    expect(returnHold(back, taken.hold).count).toBe(0);

    // Taken at 23:59:57, failed after midnight: the new day keeps its own count.
    const late = at("2026-03-01T23:59:57Z");
    const lateTake = takeUnit(ledgerAt(undefined, terms(late)), terms(late), "x");
    if (!("hold" in lateTake)) throw new Error("refused");
    // Six seconds on it is 00:00:03 on 2 March, a new day whose count starts at 0.
    let ledger = ledgerAt(lateTake.ledger, terms(late + 6000));
    ledger = answer(ledger, terms(late + 6000), "y");
    // The hold belongs to the day before. Taking it off today's count would turn 1 into 0 and
    // grant a third answer today.
    ledger = returnHold(ledger, lateTake.hold);
    expect([ledger.day, ledger.count]).toEqual(["2026-03-02", 1]);
    ledger = answer(ledger, terms(late + 7000), "z");
    // y and z make two, the whole limit, so the late return added no unit to the new day.
    expect(takeUnit(ledger, terms(late + 8000), "w")).toMatchObject({ refusal: "daily_limit" });
  });

  it("returns the unit of a request that outlived its time (a process that died)", () => {
    const taken = takeUnit(ledgerAt(undefined, terms(now)), terms(now), "a");
    if (!("hold" in taken)) throw new Error("refused");
    // The hold lasts 60 seconds: at 59 it still counts, at 61 it is gone and its unit is back.
    // Bringing the ledger up to date is enough, with no call to returnHold.
    expect(ledgerAt(taken.ledger, terms(now + 59_000)).count).toBe(1);
    const later = ledgerAt(taken.ledger, terms(now + 61_000));
    expect([later.count, [...later.holds.keys()]]).toEqual([0, []]);
  });

  it("returns lost units of a ledger a store changes in place, change after change", () => {
    const own = (ledger: Ledger | undefined, t: Terms) => currentLedger(ledger, t);
    const take = (ledger: Ledger, t: Terms, id: string) => {
      const taken = takeUnit(ledger, t, id);
      if (!("hold" in taken)) throw new Error("refused");
      return taken.ledger;
    };
    // Times are offsets from the start in milliseconds. The limit of 10 keeps refusals out of the
    // way.
    const t = (ms: number, holdMs = 60_000) => terms(now + ms, null, { limit: 10, holdMs });
    let ledger = take(own(undefined, t(0)), t(0), "long");
    ledger = own(ledger, t(1000));
    // A hold that expires before every earlier one, taken after the ledger was looked through.
    ledger = take(ledger, t(2000, 10_000), "short");
    expect([...own(ledger, t(11_000)).holds.keys()]).toEqual(["long", "short"]);
    ledger = own(ledger, t(13_000));
    // At 13,000 ms only short has run out, so the count drops from 2 to 1 and long stays held.
    expect([ledger.count, [...ledger.holds.keys()]]).toEqual([1, ["long"]]);
    ledger = own(
      settleHold(take(ledger, t(14_000), "answered"), { id: "answered", period: 0, expiresMs: 0 }),
      t(59_000),
    );
    expect([ledger.count, [...ledger.holds.keys()]]).toEqual([2, ["long"]]);
    ledger = own(ledger, t(61_000));
    // long ran out at 60,000 ms and gave its unit back. The settled unit is no longer a hold, so
    // it stays counted.
    expect([ledger.count, [...ledger.holds.keys()]]).toEqual([1, []]);
  });

  it("returns a settled unit whose answer never arrived", () => {
    const taken = takeUnit(ledgerAt(undefined, terms(now)), terms(now), "a");
    if (!("hold" in taken)) throw new Error("refused");
    const settled = settleHold(taken.ledger, taken.hold);
    // Once settled, a plain return leaves the unit counted. The third argument is what takes back
    // a settled one, bringing the count from 1 to 0.
    expect(returnHold(settled, taken.hold).count).toBe(1);
    expect(returnHold(settled, taken.hold, true).count).toBe(0);
  });
});

describe("a ledger as the stores keep it", () => {
  it("keeps its holds as an object by id, in JSON and in the Firestore form, and reads them back", () => {
    const asJson = (l: Ledger) => JSON.stringify(storedLedger(l));
    let ledger = ledgerAt(undefined, terms(at("2026-03-01T10:00:00Z"), "Europe/Berlin"));
    // The second id contains a quote and a backslash, which break the JSON if ids are written
    // without escaping.
    for (const id of ["a", 'b"\\']) {
      const taken = takeUnit(ledger, terms(at("2026-03-01T10:00:00Z")), id);
      if (!("hold" in taken)) throw new Error("refused");
      ledger = taken.ledger;
    }
    const asObject = storedLedger(ledger);
    expect(Object.keys(asObject.holds)).toEqual(["a", 'b"\\']);
    expect(JSON.parse(asJson(ledger))).toEqual(asObject);
    // Reading back has to rebuild the Map of holds from the stored object, not just return the
    // parsed JSON.
    expect(readLedger(JSON.parse(asJson(ledger)))).toEqual(ledger);
    expect(JSON.parse(asJson({ ...ledger, holds: new Map() })).holds).toEqual({});
  });

  it("writes the JSON of its holds as they are now, commit after commit", () => {
    const t = terms(at("2026-03-01T10:00:00Z"), null, { limit: 100 });
    let ledger = ledgerAt(undefined, t);
    const holds: Hold[] = [];
    for (let i = 0; i < 5; i++) {
      const taken = takeUnit(ledger, t, `h${i}`);
      if (!("hold" in taken)) throw new Error("refused");
      // The parentheses are needed: a line starting with a brace would be read as a block, not as
      // an assignment to the outer ledger.
      ({ ledger } = taken);
      holds.push(taken.hold);
      // Compared after every change, so text carried over from an earlier state of the holds would
      // show up at once.
      expect(JSON.parse(storedLedgerJson(ledger))).toEqual(storedLedger(ledger));
    }
    // Settled, given back and taken again (a new hold of an id seen before): each text as it is now.
    for (const step of [
      () => settleHold(ledger, holds[1]),
      () => returnHold(ledger, holds[3]),
      () => {
        // h1 was settled above, so its id is free again. Taken 5 ms later, the new hold expires at
        // another time, and text kept for the old h1 would no longer match.
        const taken = takeUnit(ledger, { ...t, nowMs: t.nowMs + 5 }, "h1");
        if (!("hold" in taken)) throw new Error("refused");
        return taken.ledger;
      },
    ]) {
      ledger = step();
      expect(JSON.parse(storedLedgerJson(ledger))).toEqual(storedLedger(ledger));
      expect(readLedger(JSON.parse(storedLedgerJson(ledger)))).toEqual(ledger);
    }
    // h1 was removed and taken anew, so it comes last, and h3 was given back. Holds keep the order
    // in which they were taken.
    expect(Object.keys(JSON.parse(storedLedgerJson(ledger)).holds)).toEqual(["h0", "h2", "h4", "h1"]);
  });
});

describe("rewards and the numbers shown", () => {
  const now = at("2026-03-01T12:00:00Z");

  it("credits three units per reward up to the day's cap", () => {
    const t = terms(now, null, { rewardsPerDay: 2 });
    let ledger: Ledger | null = ledgerAt(undefined, t);
    // Each reward lowers the count by three, so two of them bring it from 0 to -6.
    ledger = creditReward(ledger, t);
    ledger = ledger && creditReward(ledger, t);
    expect(ledger?.count).toBe(-6);
    // The third reward is over the cap of 2 and yields null in place of a ledger, so a caller has
    // to check before storing the result.
    expect(ledger && creditReward(ledger, t)).toBeNull();
  });

  // Left is the limit minus the count, 2 + 4 = 6 in the first row, and used does not go below 0. A
  // count of 5 is over the limit and shows 0 left, not -3.
  it.each([
    { count: -4, used: 0, left: 6 },
    { count: 1, used: 1, left: 1 },
    { count: 5, used: 5, left: 0 },
  ])("shows a count of $count as $used used and $left left", ({ count, used, left }) => {
    // The count is set directly, which reaches values such as 5 that takeUnit would refuse at this
    // limit.
    const ledger = { ...ledgerAt(undefined, terms(now)), count };
    expect(viewOf(ledger, terms(now))).toMatchObject({ used, left, limit: 2 });
  });
});
