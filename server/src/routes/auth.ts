// Anonymous sign-in and token refresh.
import type { FastifyInstance } from "fastify";
import { Refused, TEXT } from "../http/errors.ts";
import { byAddress } from "../http/guard.ts";
import { faultFormatter, type JsonSchema } from "../http/schema.ts";

const refreshBody = {
  type: "object",
  required: ["refreshToken"],
  properties: { refreshToken: { type: "string", minLength: 1, maxLength: 512 } },
} satisfies JsonSchema;

export async function authPlugin(app: FastifyInstance): Promise<void> {
  const { accounts, settings } = app;
  // Accounts are free to make, so sign-in is limited per address (before the body is checked).
  const guard = byAddress(app, "signIn", settings.rateSignIn);

  app.post("/api/auth/anonymous", guard, async (request) => {
    // No body, or an object (the app sends {}); nothing in it is read.
    const body = request.body;
    if (body !== undefined && (typeof body !== "object" || body === null || Array.isArray(body))) {
      throw new Refused.badRequest(TEXT.notAnObject);
    }
    const session = await accounts.createFor(request.ip, settings.newAccountsPerAddressDay);
    if (session === null) throw new Refused.newAccounts();
    return session;
  });
  app.post<{ Body: { refreshToken: string } }>(
    "/api/auth/refresh",
    {
      schema: { body: refreshBody },
      schemaErrorFormatter: faultFormatter({ body: refreshBody }, { body: () => TEXT.refreshToken }),
      ...guard,
    },
    async (request) => {
      const session = await accounts.refresh(request.body.refreshToken);
      if (session === null) throw new Refused.token(TEXT.unknownRefreshToken);
      return session;
    },
  );
}
