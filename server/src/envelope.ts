// The chat envelope {code, message, data} that POST /chat and POST /log answer in, the bearer-token check
// they share, and the error handler that keeps framework faults in the envelope's words.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "./auth.ts";

export interface Envelope {
  code: number;
  message: string;
  data: { reply_message: string; can_continue: boolean } | null;
}

export const envelope = (reply: FastifyReply, code: number, message: string, data: Envelope["data"] = null) =>
  reply
    .code(code)
    .type("application/json; charset=utf-8")
    .send({ code, message, data } satisfies Envelope);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Faults raised by the framework before the handler runs, in the envelope's words. */
function bodyFault(error: { code?: string; statusCode?: number }, bodyLimit: number): string | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The body is larger than ${bodyLimit} bytes`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The body must be JSON (Content-Type: application/json)";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The body must be a JSON object";
  }
  if (error.statusCode === 400 || error.statusCode === 413 || error.statusCode === 415) {
    return "The body must be a JSON object";
  }
  return null;
}

declare module "fastify" {
  interface FastifyRequest {
    uid?: string;
  }
}

/** Sets the envelope error handler and returns the token check, for the scope of one envelope plugin. */
export function envelopeScope(app: FastifyInstance, area: string) {
  const { auth, print, settings } = app.zavo;
  app.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
    const fault = bodyFault(error, settings.bodyLimit);
    if (fault !== null) return envelope(reply, 400, fault);
    print(`${area} route failed: ${(error as Error).message}`);
    return envelope(reply, 500, "Something went wrong on the server.");
  });
  // The token is checked before the body is read, so strangers cannot make us parse it.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await auth.verify(bearerToken(request.headers.authorization));
    if (uid === null)
      return envelope(reply, 401, "The ID token is missing, expired or invalid. Please sign in again.");
    request.uid = uid;
  };
}
