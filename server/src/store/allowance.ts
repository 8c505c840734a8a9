// The daily allowance as one ledger per account, the same in both stores: the calendar day counted in
// the person's own time zone, units held by requests in flight, credited rewards. The stores read a
// ledger, apply these to it and write the result in the same transaction.

/**
 * Days start at least this far apart (a zone changed for an account applies only from its next day), so
 * moving across zones never makes a day start early; in one zone every midnight is a new day.
 */
export const MIN_RESET_GAP_MS = 20 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Day starts an account keeps: enough for any 30 days. */
const KEPT_STARTS = 31;

/**
 * The earliest a day may start after the days that started at `starts` (oldest first): over any span,
 * at most one day more than the midnights of one zone in it. Moving east makes a day start early; this
 * lets one such move through, and no second before the calendar has caught up with it.
 */
function earliestStart(starts: readonly number[]): number {
  let earliest = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < starts.length; i++) {
    // The days from starts[i] on, the new one included, may span no less than that many days less two.
    const days = starts.length - i + 1;
    earliest = Math.max(earliest, starts[i] + (days - 2) * DAY_MS);
  }
  return earliest;
}

/** Zones whose formatters (and last day) are kept at most; the runtime knows about 600. */
const MAX_KEPT_ZONES = 1000;

/** Every kept formatter map, for zoneFormatCount. */
const formatMaps: Map<string, unknown>[] = [];

/** How many formatters and kept days by zone this process holds (each costs tens of KB). */
export function zoneFormatCount(): number {
  let n = 0;
  for (const map of formatMaps) n += map.size;
  return n;
}

/** Formatters of one format by zone: making a formatter costs far more than using one, so each is kept. */
function formatsByZone(
  locale: string,
  options: Intl.DateTimeFormatOptions,
): (zone: string) => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  formatMaps.push(made);
  return (spelled) => {
    // By canonical name: spellings that differ in case name one zone and share its formatter.
    const zone = canonicalZone(spelled) ?? spelled;
    let format = made.get(zone);
    if (format === undefined) {
      format = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
      // There are a few hundred zones; anything past that is not worth keeping.
      if (made.size >= MAX_KEPT_ZONES) made.clear();
      made.set(zone, format);
    }
    return format;
  };
}

const clockFormat = formatsByZone("en-GB", {
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});
const dayFormat = formatsByZone("en-CA", { year: "numeric", month: "2-digit", day: "2-digit" });

/** The local midnight that began the calendar day of `nowMs` in `zone` (within an hour across DST). */
export function startOfDay(zone: string, nowMs: number): number {
  const part = (type: string, parts: Intl.DateTimeFormatPart[]) =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  const parts = clockFormat(zone).formatToParts(nowMs);
  const sinceMidnight =
    (part("hour", parts) * 3600 + part("minute", parts) * 60 + part("second", parts)) * 1000 + (nowMs % 1000);
  return nowMs - sinceMidnight;
}

/** The last day worked out in each zone, for the second it was worked out for. */
const lastDay = new Map<string, { second: number; day: string }>();
formatMaps.push(lastDay);

/** The calendar day "yyyy-MM-dd" at `nowMs` in `zone`. */
export function dayOfMs(spelled: string, nowMs: number): string {
  const zone = canonicalZone(spelled) ?? spelled;
  // Formatting costs microseconds on every ledger change; a day starts on a whole second in every zone,
  // so the day of the same second is the one worked out before.
  const second = Math.floor(nowMs / 1000);
  const kept = lastDay.get(zone);
  if (kept !== undefined && kept.second === second) return kept.day;
  const day = dayFormat(zone).format(nowMs);
  if (kept !== undefined) {
    kept.second = second;
    kept.day = day;
  } else {
    if (lastDay.size >= MAX_KEPT_ZONES) lastDay.clear();
    lastDay.set(zone, { second, day });
  }
  return day;
}

export const REWARD_UNITS = 3;

const ZONE_SHAPE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
/** Canonical zone (or null: none) by spelling, as asked; cleared once it holds MAX_SPELLINGS. */
const knownZones = new Map<string, string | null>();
const MAX_SPELLINGS = 2000;

/**
 * The canonical name of an IANA zone this runtime knows ("europe/berlin" gives "Europe/Berlin",
 * "US/Pacific" its zone), or null for anything that is not a zone.
 */
export function canonicalZone(value: unknown): string | null {
  if (typeof value !== "string" || !ZONE_SHAPE.test(value)) return null;
  let zone = knownZones.get(value);
  if (zone === undefined) {
    try {
      zone = new Intl.DateTimeFormat("en-CA", { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      zone = null;
    }
    if (knownZones.size >= MAX_SPELLINGS) knownZones.clear();
    knownZones.set(value, zone);
  }
  return zone;
}

/** An IANA zone name this runtime knows ("Europe/Berlin", "UTC"); anything else is not a zone. */
export function isTimeZone(value: unknown): value is string {
  return canonicalZone(value) !== null;
}

/**
 * Holds of requests this process is still serving. Those are never taken for lost, however long the
 * answer runs or however far the wall clock steps: only a hold no live request owns (its process died)
 * expires by its `expiresMs`.
 */
const liveHolds = new Set<string>();

/** The request that will hold `id` is running in this process. */
export function holdStarted(id: string): void {
  liveHolds.add(id);
}

/** The request of `id` is over (settled, given back, refused or failed). */
export function holdEnded(id: string): void {
  liveHolds.delete(id);
}

export interface Hold {
  readonly id: string;
  /** The ledger period (its reset time) the unit belongs to. */
  readonly period: number;
  /**
   * After this the request counts as lost (a crashed process) and its unit is returned, unless a
   * request of this process still owns it.
   */
  readonly expiresMs: number;
}

export interface Ledger {
  /** The account's calendar day, in `zone`. */
  day: string;
  zone: string;
  /** A zone the device reported since the last reset; it takes over at the next one. */
  nextZone: string | null;
  /** When this day's count began; also the period id of holds. */
  resetMs: number;
  /** When this day began by the calendar: its midnight, or later when days would start too close. */
  startMs: number;
  /** When the last days began by the calendar (`startMs` of each, oldest first, this one last). */
  starts: number[];
  /** Units counted today: answered and held requests less credited rewards (may be negative). */
  count: number;
  /** Rewards credited today. */
  rewards: number;
  /**
   * Units held by requests in flight, by hold id. A Map in memory (each request adds one and removes it,
   * which a plain object in dictionary mode does several times slower); stored as an object by id.
   */
  holds: Map<string, Hold>;
}

/** What the day's terms are for one call: the served limits, the device's zone, the clock. */
export interface Terms {
  readonly limit: number;
  /** The per-message limit the server applies (already resolved to at least 1). */
  readonly messageLimit: number;
  /** The zone the device reported, when it did and it is a zone; otherwise the server's default. */
  readonly zone: string | null;
  readonly defaultZone: string;
  readonly nowMs: number;
  /** How long a request may hold its unit before it is taken for lost. */
  readonly holdMs: number;
  /** Credited rewards an account may have per day. */
  readonly rewardsPerDay: number;
}

export type Refusal = "daily_limit" | "in_flight";

/** The numbers people see: mirrored into the user document and answered by the allowance route. */
export interface AllowanceView {
  day: string;
  used: number;
  limit: number;
  left: number;
  messageLimit: number;
}

export function heldCount(ledger: Ledger): number {
  let n = 0;
  for (const hold of ledger.holds.values()) if (hold.period === ledger.resetMs) n++;
  return n;
}

/**
 * No hold of the ledger expires before this time. A lower bound: holds given back or settled may leave
 * it early, which only costs a look through the holds.
 */
const holdsExpireFrom = new WeakMap<Ledger, number>();

// Each change below changes the ledger it is given and returns it: a store's own copy, read for one
// transaction (or kept from its last commit) and changed many times in it, so that a batch of changes
// does not copy every hold for each.

/**
 * The ledger as it stands at `terms.nowMs`: a new one for an account without one, the day reset when the
 * account's day has changed (taking over a reported zone change, no sooner than MIN_RESET_GAP_MS after the
 * day before began), and
 * the units of lost requests given back.
 */
export function currentLedger(stored: Ledger | undefined, terms: Terms): Ledger {
  const now = terms.nowMs;
  const reported = canonicalZone(terms.zone);
  if (stored === undefined) {
    const zone = reported ?? canonicalZone(terms.defaultZone) ?? terms.defaultZone;
    const startMs = startOfDay(zone, now);
    return {
      day: dayOfMs(zone, now),
      zone,
      nextZone: null,
      resetMs: now,
      startMs,
      starts: [startMs],
      count: 0,
      rewards: 0,
      holds: new Map(),
    };
  }
  const ledger = stored;
  if (reported !== null) ledger.nextZone = reported === ledger.zone ? null : reported;
  // A ledger changed op after op in one transaction is looked through only once a hold may have
  // expired: otherwise a batch of n changes would walk n holds n times.
  const bound = holdsExpireFrom.get(ledger);
  if (bound === undefined || bound <= now) {
    let earliest = Number.POSITIVE_INFINITY;
    for (const [id, hold] of ledger.holds) {
      if (hold.expiresMs > now) {
        if (hold.expiresMs < earliest) earliest = hold.expiresMs;
        continue;
      }
      if (liveHolds.has(id)) continue;
      ledger.holds.delete(id);
      if (hold.period === ledger.resetMs) ledger.count -= 1;
    }
    holdsExpireFrom.set(ledger, earliest);
  }
  // A new day comes with a new date in the zone it will be counted in (the reported one takes over
  // there): the day's date only moves forward, so a move west waits for its calendar to pass the
  // date already counted, and one day starts at least MIN_RESET_GAP_MS after the last.
  const zone = ledger.nextZone ?? ledger.zone;
  const day = dayOfMs(zone, now);
  const earliest =
    day > ledger.day ? Math.max(ledger.startMs + MIN_RESET_GAP_MS, earliestStart(ledger.starts)) : now + 1;
  if (now >= earliest) {
    ledger.startMs = Math.max(startOfDay(zone, now), earliest);
    ledger.zone = zone;
    ledger.nextZone = null;
    ledger.day = day;
    ledger.resetMs = now;
    ledger.starts = [...ledger.starts.slice(1 - KEPT_STARTS), ledger.startMs];
    ledger.count = 0;
    ledger.rewards = 0;
  }
  return ledger;
}

/**
 * Between a hold's id and its key: a request that answers one message anew (a regenerate, an edit sent
 * again) names it in its hold, and the account holds one such unit per message at a time.
 */
export const HOLD_KEY = "@";
/**
 * Before a hold's key (or at its end): the conversation its answer is kept in, so that any server of
 * the account's ledger can tell that an answer is being written there.
 */
export const HOLD_TAG = "#";

const holdKeyOf = (holdId: string): string | null => {
  const at = holdId.indexOf(HOLD_KEY);
  return at < 0 ? null : holdId.slice(at + 1);
};

/** The conversation a hold's answer is kept in, or null. */
export const holdTagOf = (holdId: string): string | null => {
  const at = holdId.indexOf(HOLD_TAG);
  if (at < 0) return null;
  const end = holdId.indexOf(HOLD_KEY, at);
  return holdId.slice(at + 1, end < 0 ? undefined : end);
};

/**
 * Takes one unit for a request (`holdId` names it), or says why none is left. A keyed hold is refused
 * in flight, whatever is left of the day, while one with the same key is held (a double tap) or, when
 * it names its conversation, while any answer of that conversation is (a regenerate, an edit or a
 * "Generate reply" waits until the conversation's answers are in).
 */
export function takeUnit(
  ledger: Ledger,
  terms: Terms,
  holdId: string,
): { ledger: Ledger; hold: Hold } | { ledger: Ledger; refusal: Refusal } {
  const key = holdKeyOf(holdId);
  if (key !== null) {
    const tag = holdTagOf(holdId);
    for (const id of ledger.holds.keys()) {
      if (holdKeyOf(id) === key || (tag !== null && holdTagOf(id) === tag))
        return { ledger, refusal: "in_flight" };
    }
  }
  if (ledger.count >= terms.limit) {
    // Spent only by requests still running: those may yet fail and give their units back.
    const answered = ledger.count - heldCount(ledger);
    return { ledger, refusal: answered < terms.limit ? "in_flight" : "daily_limit" };
  }
  const hold: Hold = { id: holdId, period: ledger.resetMs, expiresMs: terms.nowMs + terms.holdMs };
  ledger.holds.set(holdId, hold);
  ledger.count += 1;
  const bound = holdsExpireFrom.get(ledger);
  if (bound !== undefined && hold.expiresMs < bound) holdsExpireFrom.set(ledger, hold.expiresMs);
  return { ledger, hold };
}

/**
 * The answer was delivered: the unit stays spent. A hold that outlived its end (an answer streamed for
 * longer than that) was returned as lost meanwhile: the delivered answer takes its unit again, on the
 * day it was taken for. Called once per hold.
 */
export function settleHold(ledger: Ledger, hold: Hold): Ledger {
  holdEnded(hold.id);
  if (ledger.holds.has(hold.id)) ledger.holds.delete(hold.id);
  else if (hold.period === ledger.resetMs) ledger.count += 1;
  return ledger;
}

/**
 * The answer failed: the unit goes back to the day it was taken from (nothing, once that day is over).
 * `settled` says the hold was settled already (the answer was sent but never arrived); the caller
 * returns each unit once.
 */
export function returnHold(ledger: Ledger, hold: Hold, settled = false): Ledger {
  holdEnded(hold.id);
  if (!ledger.holds.delete(hold.id) && !settled) return ledger;
  if (hold.period === ledger.resetMs) ledger.count -= 1;
  return ledger;
}

/** Credits one reward, unless the day's rewards are used up (null: the ledger is left as it was). */
export function creditReward(ledger: Ledger, terms: Terms): Ledger | null {
  if (ledger.rewards >= terms.rewardsPerDay) return null;
  ledger.count -= REWARD_UNITS;
  ledger.rewards += 1;
  return ledger;
}

export function viewOf(ledger: Ledger, terms: Terms): AllowanceView {
  return {
    day: ledger.day,
    used: Math.max(0, ledger.count),
    limit: terms.limit,
    left: Math.max(0, terms.limit - ledger.count),
    messageLimit: terms.messageLimit,
  };
}

/**
 * The user document's fields that follow the ledger, under the keys and types the app reads. The count
 * is the ledger's own (rewards lower it, so it may be negative), as the app's allowance check expects.
 */
export function userFields(ledger: Ledger, terms: Terms) {
  return {
    numberRequestToday: ledger.count,
    todayDate: ledger.day,
    maxRequestPerDay: terms.limit,
    maxTokenPerRequest: terms.messageLimit,
  };
}

/** The ledger as both stores keep it: its holds an object by id (JSON in SQLite, a map in Firestore). */
export function storedLedger(ledger: Ledger): Omit<Ledger, "holds"> & { holds: Record<string, Hold> } {
  return { ...ledger, holds: Object.fromEntries(ledger.holds) };
}

/**
 * storedLedger(ledger) as the JSON text SQLite keeps. Each commit writes the whole ledger of an account,
 * with a hold per request of it in flight: written here hold by hold, under the keys of the Hold (whole
 * numbers, which JSON writes as text does), instead of copying the holds into an object by id for
 * JSON.stringify, whose object of hundreds of keys is several times dearer to make and to write.
 */
export function storedLedgerJson(ledger: Ledger): string {
  const { holds, ...rest } = ledger;
  let written = "";
  for (const { id, period, expiresMs } of holds.values()) {
    const key = JSON.stringify(id);
    const text = `${key}:{"id":${key},"period":${period},"expiresMs":${expiresMs}}`;
    written = written === "" ? text : `${written},${text}`;
  }
  return `${JSON.stringify(rest).slice(0, -1)},"holds":{${written}}}`;
}

/** A ledger as stored (JSON in SQLite, a map in Firestore), or undefined when it is not one. */
export function readLedger(value: unknown): Ledger | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const whole = (x: unknown): x is number => typeof x === "number" && Number.isSafeInteger(x);
  const zone = canonicalZone(v.zone);
  if (typeof v.day !== "string" || zone === null || !whole(v.resetMs) || !whole(v.count)) {
    return undefined;
  }
  const holds = new Map<string, Hold>();
  if (typeof v.holds === "object" && v.holds !== null) {
    for (const [id, h] of Object.entries(v.holds as Record<string, unknown>)) {
      const hold = h as Record<string, unknown> | null;
      if (hold && whole(hold.period) && whole(hold.expiresMs)) {
        holds.set(id, { id, period: hold.period, expiresMs: hold.expiresMs });
      }
    }
  }
  return {
    day: v.day,
    zone,
    nextZone: canonicalZone(v.nextZone),
    resetMs: v.resetMs,
    startMs: whole(v.startMs) ? v.startMs : v.resetMs,
    starts:
      Array.isArray(v.starts) && v.starts.length > 0 && v.starts.every(whole)
        ? (v.starts as number[]).slice(-KEPT_STARTS)
        : [whole(v.startMs) ? v.startMs : v.resetMs],
    count: v.count,
    rewards: whole(v.rewards) ? v.rewards : 0,
    holds,
  };
}
