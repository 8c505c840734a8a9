// The check in front of the safety routes: the signed-in caller, then its rate, before the body is read
// (the order of the other routes' refusals).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { apiError, rateLimited, TEXT } from "../http/errors.ts";
import { callerOf } from "../http/requests.ts";

/** The signed-in caller and its rate check, before the body is read (the order of the other routes). */
export function safetyGuard(app: FastifyInstance, area: string, max: number) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await callerOf(app, request);
    if (typeof uid !== "string") return apiError(reply, 401, TEXT.apiToken);
    request.uid = uid;
    if (!(await app.limiter.allow(area, request, uid, max))) return rateLimited(reply);
  };
}
