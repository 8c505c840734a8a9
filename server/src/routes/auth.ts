// Anonymous sign-in and token refresh.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { apiError, rateLimited, TEXT } from "../http/errors.ts";
import { faultFormatter, type JsonSchema } from "../http/schema.ts";

const refreshBody = {
  type: "object",
  required: ["refreshToken"],
  properties: { refreshToken: { type: "string", minLength: 1, maxLength: 512 } },
} satisfies JsonSchema;

export async function authPlugin(app: FastifyInstance): Promise<void> {
  const { accounts, limiter, settings } = app;
  // Accounts are free to make, so sign-in is limited per address (before the body is checked).
  const limited = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await limiter.allow("signIn", request, request.ip, settings.rateSignIn))) return rateLimited(reply);
  };

  app.post("/api/auth/anonymous", { preValidation: limited }, async () => accounts.createAnonymous());
  app.post(
    "/api/auth/refresh",
    {
      schema: { body: refreshBody },
      schemaErrorFormatter: faultFormatter({ body: refreshBody }, { body: () => TEXT.refreshToken }),
      preValidation: limited,
    },
    async (request, reply) => {
      const session = await accounts.refresh((request.body as { refreshToken: string }).refreshToken);
      if (session === null) return apiError(reply, 401, TEXT.unknownRefreshToken);
      return session;
    },
  );
}
