// The error shape of the /api routes for every refusal and fault: a refusal's own status and text (and
// its reason beside the error), the fault's own text for a framework's 4xx (a failed schema check
// carries the route's text), a bare 500 otherwise. Answers of 500 or more name their fault in their
// request line.
import fp from "fastify-plugin";
import { StorageFault } from "../store/db.ts";
import { type FrameworkFault, faultOf, isRefusal, reasonOf, TEXT } from "./errors.ts";
import { failedWith } from "./logging.ts";

export const apiErrorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FrameworkFault, _request, reply) => {
      if (isRefusal(error)) {
        const code = error.statusCode ?? 500;
        const fault = faultOf(error);
        if (fault !== undefined) failedWith(reply, fault);
        const reason = reasonOf(error);
        const body = { error: { code, message: error.message } };
        reply.code(code);
        return reason === undefined ? body : { ...body, data: { reason } };
      }
      if (error instanceof StorageFault) {
        failedWith(reply, error.message);
        reply.code(503);
        return { error: { code: 503, message: TEXT.storageFault } };
      }
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500 && error.message !== undefined) failedWith(reply, error.message);
      const message = status === 500 ? TEXT.internal : (error.message ?? TEXT.badRequest);
      reply.code(status);
      return { error: { code: status, message } };
    });
  },
  { name: "api-errors" },
);
