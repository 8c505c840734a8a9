// Request-rate limits: per account or per address for each area, and one per address across all of
// them, plus counts of events that are not requests (the webhook's deliveries). The counters live in
// Redis (through @fastify/rate-limit's store) when ZAVO_REDIS_URL names one, so that every instance
// behind a load balancer counts against the same limit; otherwise in fixed windows in this process's
// memory.
//
// A lost Redis fails over, not open or closed: while it cannot be reached each process counts on its
// own (one warning line when that starts, one when Redis answers again), so the limits still hold per
// process and no request fails because the counter store did.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Redis } from "ioredis";

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

/** Key prefix of every counter in Redis, so one Redis can serve other programs too. */
export const REDIS_NAMESPACE = "zavo:rate:";

/** The local counter of an address across all areas, kept apart from the `area:key` ones by its newline. */
const addressKey = (address: string) => `address\n${address}`;

/** Counters kept at most; past it the oldest windows make room (expired ones first). */
const MAX_WINDOWS = 100_000;

/**
 * Fixed windows in this process's memory: the counters of a server without Redis, and of one whose Redis
 * cannot be reached. A plain map and no promise: the check runs on every request.
 */
export class LocalWindows {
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

/** Connects to the Redis of `url`; resolves once it answers or after `waitMs` (then it keeps trying). */
export async function connectSharedStore(url: string, waitMs = 2_000): Promise<SharedStore> {
  const parsed = new URL(url);
  const where = `${parsed.hostname}:${parsed.port || "6379"}`;
  const redis = new Redis(url, {
    // A command fails at once while the connection is down rather than waiting in a queue, and a Redis
    // that stops answering costs a request at most this long before this process counts on its own.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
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

export class Limiter {
  /** Each counter with the request field its key is handed over in (its own, so both can run at once). */
  private readonly checks = new Map<string, { check: Check; key: symbol }>();
  private readonly local = new LocalWindows();
  private failedOver = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly windowMs: number,
    private readonly perAddress: number,
    private readonly shared: SharedStore | null = null,
    private readonly warn: (line: string) => void = (line) => app.log.warn(line),
  ) {
    shared?.redis.on("ready", () => {
      if (!this.failedOver) return;
      this.failedOver = false;
      this.warn(`rate limits: Redis at ${shared.where} answers again; counting in Redis`);
    });
  }

  /** Whether the counters are shared between instances (in Redis). */
  get sharesCounters(): boolean {
    return this.shared !== null;
  }

  /** Where the counters live, for the start line. */
  get where(): string {
    return this.shared ? `shared in Redis at ${this.shared.where}` : "per process";
  }

  /**
   * Counts one request of `key` in `area` (and of its address); false when either is over its limit.
   * Counted in this process the answer is there at once (no promise); shared in Redis it comes later.
   */
  allow(area: string, request: FastifyRequest, key: string, max: number): boolean | Promise<boolean> {
    if (this.shared !== null) return this.allowShared(area, request, key, max);
    // Both counted whatever the other answers.
    const now = Date.now();
    const byAddress = this.local.hit(addressKey(request.ip), this.perAddress, this.windowMs, now);
    return this.local.hit(`${area}:${key}`, max, this.windowMs, now) && byAddress;
  }

  private async allowShared(area: string, request: FastifyRequest, key: string, max: number) {
    // Both are counted whatever the other answers, so they are taken together rather than one after the other.
    const [byAddress, byKey] = await Promise.all([
      this.check("address", this.perAddress, request, request.ip),
      this.check(area, max, request, `${area}:${key}`),
    ]);
    return byAddress && byKey;
  }

  /** Counts one event of `name` in the current window of `windowMs`; false when over `max`. */
  async allowEvent(name: string, max: number, windowMs: number): Promise<boolean> {
    const key = `event:${name}`;
    if (this.shared !== null) {
      const redisKey = `${REDIS_NAMESPACE}${key}:${Math.floor(Date.now() / windowMs)}`;
      try {
        const [[error, count] = [null, 0]] =
          (await this.shared.redis.multi().incr(redisKey).pexpire(redisKey, windowMs).exec()) ?? [];
        if (error) throw error;
        return Number(count) <= max;
      } catch (error) {
        this.failOver(error);
      }
    }
    return this.local.hit(key, max, windowMs);
  }

  private async check(name: string, max: number, request: FastifyRequest, key: string): Promise<boolean> {
    let entry = this.checks.get(name);
    if (entry === undefined) {
      const field = Symbol(`rateKey:${name}`);
      entry = {
        key: field,
        check: this.app.createRateLimit({
          max,
          timeWindow: this.windowMs,
          keyGenerator: (req) => (req as unknown as Record<symbol, string>)[field],
        }),
      };
      this.checks.set(name, entry);
    }
    (request as unknown as Record<symbol, string>)[entry.key] = key;
    const localKey = name === "address" ? addressKey(key) : key;
    // While Redis is known to be down, nothing waits on it.
    if (this.failedOver && this.shared?.redis.status !== "ready")
      return this.local.hit(localKey, max, this.windowMs);
    try {
      const result = await entry.check(request);
      return result.isAllowed || !result.isExceeded;
    } catch (error) {
      this.failOver(error);
      return this.local.hit(localKey, max, this.windowMs);
    }
  }

  private failOver(error: unknown): void {
    if (this.failedOver) return;
    this.failedOver = true;
    this.warn(
      `rate limits: Redis at ${this.shared?.where} cannot be reached (${(error as Error)?.message ?? error}); counting in this process until it answers`,
    );
  }
}
