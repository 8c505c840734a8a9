// Request-rate limits (@fastify/rate-limit's counters): per account or per address for each area, and
// one per address across all of them. Counters live in this process's memory.
import type { FastifyInstance, FastifyRequest } from "fastify";

type Check = ReturnType<FastifyInstance["createRateLimit"]>;
const KEY = Symbol("rateKey");

export class Limiter {
  private readonly checks = new Map<string, Check>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly windowMs: number,
    private readonly perAddress: number,
  ) {}

  /** Counts one request of `key` in `area` (and of its address); false when either is over its limit. */
  async allow(area: string, request: FastifyRequest, key: string, max: number): Promise<boolean> {
    const byAddress = await this.check("address", this.perAddress, request, request.ip);
    const byKey = await this.check(area, max, request, `${area}:${key}`);
    return byAddress && byKey;
  }

  private async check(name: string, max: number, request: FastifyRequest, key: string): Promise<boolean> {
    let check = this.checks.get(name);
    if (check === undefined) {
      check = this.app.createRateLimit({
        max,
        timeWindow: this.windowMs,
        keyGenerator: (req) => (req as unknown as Record<symbol, string>)[KEY],
      });
      this.checks.set(name, check);
    }
    (request as unknown as Record<symbol, string>)[KEY] = key;
    const result = await check(request);
    return result.isAllowed || !result.isExceeded;
  }
}
