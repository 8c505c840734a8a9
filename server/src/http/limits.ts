// Request-rate limits: per account or per address for each area, and one per address across all of
// them, plus counts of events that are not requests (the webhook's deliveries). Every one is a fixed
// window that begins at its key's first hit, counted in one of two stores: in Redis when ZAVO_REDIS_URL
// names one, so that every instance behind a load balancer counts against the same limit; otherwise in
// this process's memory.
//
// A lost Redis fails over, not open or closed: while it cannot be reached each process counts on its
// own (one warning line when that starts, one when Redis answers again), so the limits still hold per
// process and no request fails because the counter store did.
import { type ClientContext, Redis, type Result } from "ioredis";

declare module "ioredis" {
  interface RedisCommander<Context extends ClientContext> {
    /** The counting script of RedisWindows: the key's count after this hit. */
    zavoHit(key: string, windowMs: number): Result<number, Context>;
  }
}

/** Key prefix of every counter in Redis, so one Redis can serve other programs too. */
export const REDIS_NAMESPACE = "zavo:rate:";

/** Where counters live: each `hit` counts one and says whether its key is still within `max`. */
export interface CounterStore {
  hit(key: string, max: number, windowMs: number): boolean | Promise<boolean>;
}

/** Counter keys by kind, each under its own prefix so that no area's key can be another kind's. */
const KEY = {
  /** An address across all areas. */
  address: (address: string) => `address:${address}`,
  area: (area: string, key: string) => `area:${area}:${key}`,
  event: (name: string) => `event:${name}`,
};

/** Counters kept at most; past it the oldest windows make room (expired ones first). */
const MAX_WINDOWS = 100_000;

/**
 * Fixed windows in this process's memory: the counters of a server without Redis, and of one whose Redis
 * cannot be reached. A plain map and no promise: the check runs on every request.
 */
export class LocalWindows implements CounterStore {
  /** In the order their windows began (a window that starts again moves to the end). */
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly capacity = MAX_WINDOWS) {}

  hit(key: string, max: number, windowMs: number, now = Date.now()): boolean {
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (window !== undefined) this.windows.delete(key);
      else if (this.windows.size >= this.capacity) this.makeRoom(now);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= max;
  }

  get size(): number {
    return this.windows.size;
  }

  /**
   * Drops the oldest windows: those that have ended, up to the first that has not, or else that one.
   * Amortised a few entries per new key, so many new keys cannot make each check walk the whole map.
   */
  private makeRoom(now: number): void {
    let dropped = 0;
    for (const [key, window] of this.windows) {
      if (window.endsAt > now && dropped > 0) return;
      this.windows.delete(key);
      dropped++;
      if (window.endsAt > now) return;
    }
  }
}

/** The Redis that holds the shared counters, as the limiter needs it. */
export interface SharedStore {
  readonly redis: Redis;
  /** "host:port" of the Redis, never its password. */
  readonly where: string;
}

/** The longest a Redis command may take before the limiter counts in this process instead. */
const REDIS_COMMAND_MS = 100;
/** While counting in this process, how often Redis is asked whether it answers again. */
const REDIS_PROBE_MS = 1_000;

/** Connects to the Redis of `url`; resolves once it answers or after `waitMs` (then it keeps trying). */
export async function connectSharedStore(url: string, waitMs = 2_000): Promise<SharedStore> {
  const parsed = new URL(url);
  const where = `${parsed.hostname}:${parsed.port || "6379"}`;
  const redis = new Redis(url, {
    // A command fails at once while the connection is down rather than waiting in a queue, and a Redis
    // that stops answering costs one request at most this long before this process counts on its own.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_MS,
    connectTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  // Failures are reported by the limiter, once per outage; ioredis would otherwise print each one.
  redis.on("error", () => {});
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    redis.once("ready", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return { redis, where };
}

/** One hit of a Redis counter: its count after it, the window started with the first. */
const HIT_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`;

/**
 * Fixed windows in Redis, shared by every process on it: one script increments the key and starts its
 * window on the first hit, so the count and its expiry cannot be parted.
 */
export class RedisWindows implements CounterStore {
  constructor(private readonly redis: Redis) {
    redis.defineCommand("zavoHit", { numberOfKeys: 1, lua: HIT_SCRIPT });
  }

  async hit(key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.redis.zavoHit(`${REDIS_NAMESPACE}${key}`, windowMs)) <= max;
  }
}

export class Limiter {
  private readonly local = new LocalWindows();
  private readonly redis: RedisWindows | null;
  private failedOver = false;

  constructor(
    private readonly windowMs: number,
    private readonly perAddress: number,
    private readonly shared: SharedStore | null,
    private readonly warn: (line: string) => void,
  ) {
    this.redis = shared && new RedisWindows(shared.redis);
    shared?.redis.on("ready", () => this.recovered());
  }

  private probe: NodeJS.Timeout | null = null;

  private recovered(): void {
    if (!this.failedOver) return;
    this.failedOver = false;
    if (this.probe !== null) clearInterval(this.probe);
    this.probe = null;
    this.warn(`rate limits: Redis at ${this.shared?.where} answers again; counting in Redis`);
  }

  /** Where the counters live, for the start line. */
  get where(): string {
    return this.shared ? `shared in Redis at ${this.shared.where}` : "per process";
  }

  /**
   * Counts one request of `key` in `area` (and of its address); false when either is over its limit.
   * Counted in this process the answer is there at once (no promise); shared in Redis it comes later.
   */
  allow(area: string, request: { ip: string }, key: string, max: number): boolean | Promise<boolean> {
    // Both are counted whatever the other answers.
    const byAddress = this.count(KEY.address(request.ip), this.perAddress, this.windowMs);
    const byKey = this.count(KEY.area(area, key), max, this.windowMs);
    if (typeof byAddress === "boolean" && typeof byKey === "boolean") return byAddress && byKey;
    return Promise.all([byAddress, byKey]).then(([address, own]) => address && own);
  }

  /** Counts one event of `name` in a window of `windowMs`; false when over `max`. */
  async allowEvent(name: string, max: number, windowMs: number): Promise<boolean> {
    return this.count(KEY.event(name), max, windowMs);
  }

  /** One hit of `key`: in Redis while it answers, else in this process. */
  private count(key: string, max: number, windowMs: number): boolean | Promise<boolean> {
    // While Redis is known to be down or hung, nothing waits on it: a probe finds when it answers.
    if (this.redis === null || this.failedOver) return this.local.hit(key, max, windowMs);
    return this.redis.hit(key, max, windowMs).catch((error: unknown) => {
      this.failOver(error);
      return this.local.hit(key, max, windowMs);
    });
  }

  private failOver(error: unknown): void {
    if (this.failedOver) return;
    this.failedOver = true;
    // A connection that stays up while Redis does not answer brings no "ready" event: ask it.
    const redis = this.shared?.redis;
    this.probe = setInterval(() => {
      if (redis?.status !== "ready") return;
      redis.ping().then(
        () => this.recovered(),
        () => {},
      );
    }, REDIS_PROBE_MS);
    this.probe.unref();
    this.warn(
      `rate limits: Redis at ${this.shared?.where} cannot be reached (${(error as Error)?.message ?? error}); counting in this process until it answers`,
    );
  }
}
