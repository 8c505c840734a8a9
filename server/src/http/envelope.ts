// The scope of the envelope routes (POST /chat, POST /log): the bearer-token check they share, and the
// error handler that keeps framework faults in the envelope's words.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "../store/auth.ts";
import { StorageFault } from "../store/db.ts";
import { envelope, envelopeBodyFault, envelopeRateLimited, type FrameworkFault, TEXT } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's uid once its token is checked; null for a signed-out reader of public documents. */
    uid?: string | null;
  }
}

/** Sets the envelope error handler and returns the token check, for the scope of one envelope plugin. */
export function envelopeScope(app: FastifyInstance, area: string) {
  const { tokens } = app;
  app.setErrorHandler((error: FrameworkFault, request, reply) => {
    const fault = envelopeBodyFault(error);
    if (fault !== null) return envelope(reply, 400, fault);
    // Its request line (at error level) carries the fault.
    request.fault = `${area} route failed: ${error.message}`;
    if (error instanceof StorageFault) return envelope(reply, 503, TEXT.storageFault);
    return envelope(reply, 500, TEXT.envelopeFailed);
  });
  // The token is checked before the body is read, so strangers cannot make us parse it.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await tokens.verify(bearerToken(request.headers.authorization));
    if (uid === null) return envelope(reply, 401, TEXT.envelopeToken);
    request.uid = uid;
  };
}

/**
 * The rate check of an envelope route for the caller its token named (`area` counts on its own). A
 * callback hook: counted in this process the answer is there at once, and an async hook costs a promise.
 */
export function envelopeLimit(app: FastifyInstance, area: string, max: number) {
  const { limiter } = app;
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const allowed = limiter.allow(area, request, request.uid as string, max);
    const decide = (ok: boolean) => (ok ? done() : envelopeRateLimited(reply));
    if (typeof allowed === "boolean") decide(allowed);
    else allowed.then(decide, done);
  };
}
