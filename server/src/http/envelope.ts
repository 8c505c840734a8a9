// The scope of the envelope routes (POST /chat, POST /log): the error handler that answers every
// refusal and fault in the envelope's words, and names the fault of an answer of 500 or more in its
// request line.

import type { Envelope } from "@zavo/protocol/envelope";
import type { FastifyInstance, FastifyReply } from "fastify";
import { StorageFault } from "../store/db.ts";
import {
  carriedBy,
  envelopeBodyFault,
  type FrameworkFault,
  isRefusal,
  ResponderError,
  reasonOf,
  TEXT,
} from "./errors.ts";
import { failedWith } from "./logging.ts";

/** The answer to a failure: its status on the reply, the envelope as the handler's result. */
function answer(reply: FastifyReply, code: number, message: string, data: object | null = null): Envelope {
  reply.code(code).type("application/json; charset=utf-8");
  return { code, message, data: data as Envelope["data"] };
}

/** Sets the envelope error handler for the scope of one envelope plugin. */
export function envelopeScope(app: FastifyInstance, area: string): void {
  app.setErrorHandler((error: FrameworkFault, _request, reply) => {
    if (isRefusal(error)) {
      const reason = reasonOf(error);
      // The envelope asks the person to sign in again; the /api routes name only the token.
      const message = error.code === "ZAVO_TOKEN" ? TEXT.envelopeToken : error.message;
      return answer(reply, error.statusCode ?? 500, message, reason === undefined ? null : { reason });
    }
    if (error instanceof ResponderError) return answer(reply, error.status, error.message, carriedBy(error));
    const fault = envelopeBodyFault(error);
    if (fault !== null) return answer(reply, 400, fault);
    failedWith(reply, `${area} route failed: ${error.message}`);
    if (error instanceof StorageFault) return answer(reply, 503, TEXT.storageFault);
    return answer(reply, 500, TEXT.envelopeFailed, carriedBy(error));
  });
}
