// Small helpers shared by the route plugins.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "./auth.ts";

/** The error shape of the /api routes. */
export const apiError = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ error: { code, message } });

export const RATE_LIMIT_TEXT =
  "Oops! You're sending requests too quickly. Please wait a minute and try again.";

/** A rate-limit refusal of an /api route: its usual error shape, with the reason beside it. */
export const rateLimited = (reply: FastifyReply) =>
  reply.code(429).send({ error: { code: 429, message: RATE_LIMIT_TEXT }, data: { reason: "rate_limit" } });

/**
 * Marks a plugin as sharing its parent's scope (what fastify-plugin does), for plugins whose hooks or
 * not-found handler must apply to the whole app.
 */
export function unscoped<O>(name: string, plugin: (app: FastifyInstance, options: O) => Promise<void>) {
  const marked = plugin as FastifyPluginAsync<O & Record<never, never>> & Record<symbol, unknown>;
  marked[Symbol.for("skip-override")] = true;
  marked[Symbol.for("fastify.display-name")] = name;
  return marked;
}

/** The uid of the bearer token; undefined when none was sent; null when it is invalid. */
export async function callerOf(app: FastifyInstance, request: FastifyRequest) {
  if (request.headers.authorization === undefined) return undefined;
  return app.zavo.tokens.verify(bearerToken(request.headers.authorization));
}

/** The "limit" query of a development listing: 1 to 1000, default 100. */
export const listingLimit = (request: FastifyRequest) => {
  const n = Number((request.query as { limit?: string }).limit ?? 100);
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 1000) : 100;
};

/**
 * The development listings hold user ids and rough locations: served only when ZAVO_DEV_LISTINGS says so.
 * The socket address proves nothing (a proxy on this machine makes every client look local).
 */
export function developmentListing(app: FastifyInstance) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!app.zavo.settings.devListings) {
      await apiError(reply, 404, "Development listings are off (set ZAVO_DEV_LISTINGS=1 to serve them)");
    }
  };
}

export const MAX_JSON_DEPTH = 32;

/** True when a JSON text nests arrays and objects deeper than MAX_JSON_DEPTH (texts are skipped). */
export function tooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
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
