// Request-rate limits (@fastify/rate-limit's counters): per account or per address for each area, and
// one per address across all of them. Counters live in this process's memory.
import type { FastifyInstance, FastifyRequest } from "fastify";

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

export class Limiter {
  /** Each counter with the request field its key is handed over in (its own, so both can run at once). */
  private readonly checks = new Map<string, { check: Check; key: symbol }>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly windowMs: number,
    private readonly perAddress: number,
  ) {}

  /** Counts one request of `key` in `area` (and of its address); false when either is over its limit. */
  async allow(area: string, request: FastifyRequest, key: string, max: number): Promise<boolean> {
    // Both are counted whatever the other answers, so they are taken together rather than one after the other.
    const [byAddress, byKey] = await Promise.all([
      this.check("address", this.perAddress, request, request.ip),
      this.check(area, max, request, `${area}:${key}`),
    ]);
    return byAddress && byKey;
  }

  private check(name: string, max: number, request: FastifyRequest, key: string): Promise<boolean> {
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
    return entry.check(request).then((result) => result.isAllowed || !result.isExceeded);
  }
}
