// Small helpers shared by the route plugins.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refused, TEXT } from "./errors.ts";

/** The query of a development listing: left untyped, since a limit that is not a number means 100. */
export const LISTING_QUERY = {
  type: "object",
  properties: { limit: { description: "how many of the latest entries, 1 to 1000 (default 100)" } },
} as const;

export type ListingQuery = { limit?: string };

/** The "limit" query of a development listing: 1 to 1000, default 100. */
export const listingLimit = (request: FastifyRequest<{ Querystring: ListingQuery }>) => {
  const n = Number(request.query.limit ?? 100);
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 1000) : 100;
};

/**
 * The development listings hold user ids and rough locations: served only when ZAVO_DEV_LISTINGS says so.
 * The socket address proves nothing (a proxy on this machine makes every client look local).
 */
export function developmentListing(app: FastifyInstance) {
  return async () => {
    if (!app.settings.devListings) throw new Refused.notFound(TEXT.listingsOff);
  };
}

/** Loopback, and 10.0.2.2: the Android emulator's name for the machine it runs on. */
const LOOPBACK_NAME = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|10\.0\.2\.2)$/i;

/** Decides whether a Host header names this server: loopback, the listening address, or this machine's. */
export class HostTrust {
  private own = new Set<string>();
  private readAt = 0;

  constructor(private readonly listenHost: string) {}

  namesThisServer(hostHeader: string): boolean {
    const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(hostHeader);
    if (!match) return false;
    const name = (match[1] ?? match[2]).toLowerCase();
    if (LOOPBACK_NAME.test(name) || name === this.listenHost.toLowerCase()) return true;
    if (isIP(name) === 0) return false;
    return this.interfaceAddresses().has(name);
  }

  private interfaceAddresses(): Set<string> {
    // Addresses change when a laptop changes networks: read them again after a minute.
    if (Date.now() - this.readAt > 60_000) {
      this.own = new Set(
        Object.values(networkInterfaces())
          .flat()
          .map((i) => i?.address.toLowerCase())
          .filter((a): a is string => typeof a === "string"),
      );
      this.readAt = Date.now();
    }
    return this.own;
  }
}
