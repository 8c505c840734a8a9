// The error shape of the /api routes for every fault that reaches the framework: the fault's own text
// for a 4xx (a failed schema check carries the route's text), a bare 500 otherwise.
import fp from "fastify-plugin";
import { StorageFault } from "../store/db.ts";
import { apiError, type FrameworkFault, TEXT } from "./errors.ts";

export const apiErrorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FrameworkFault, request, reply) => {
      if (error instanceof StorageFault) {
        request.fault = error.message;
        return apiError(reply, 503, TEXT.storageFault);
      }
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      // Its request line (at error level) carries the fault.
      if (status === 500) request.fault = error.message;
      return apiError(reply, status, status === 500 ? TEXT.internal : (error.message ?? TEXT.badRequest));
    });
  },
  { name: "api-errors" },
);
