// Small helpers shared by the route plugins.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "./auth.ts";

/** The error shape of the /api routes. */
export const apiError = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ error: { code, message } });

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
  return app.zavo.auth.verify(bearerToken(request.headers.authorization));
}

/** The "limit" query of a development listing: 1 to 1000, default 100. */
export const listingLimit = (request: FastifyRequest) => {
  const n = Number((request.query as { limit?: string }).limit ?? 100);
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 1000) : 100;
};

/** The development listings hold user ids and rough locations: answer them on this machine only. */
export const developmentListing = async (request: FastifyRequest, reply: FastifyReply) => {
  const ip = request.socket.remoteAddress ?? request.ip;
  if (!/^(127\.|::1$|::ffff:127\.)/.test(ip)) {
    await reply.code(403).send({ error: "development listings are served to this machine only" });
  }
};
