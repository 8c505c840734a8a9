// Anonymous sign-in and token refresh.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiError, rateLimited } from "../http.ts";

export async function authPlugin(app: FastifyInstance): Promise<void> {
  const { auth, limiter, settings } = app.zavo;
  // Accounts are free to make, so sign-in is limited per address.
  const allowed = (request: FastifyRequest) =>
    limiter.allow("signIn", request, request.ip, settings.rateSignIn);

  app.post("/api/auth/anonymous", async (request, reply) => {
    if (!(await allowed(request))) return rateLimited(reply);
    return auth.createAnonymous();
  });
  app.post("/api/auth/refresh", async (request, reply) => {
    if (!(await allowed(request))) return rateLimited(reply);
    const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
    if (typeof token !== "string" || token.length === 0 || token.length > 512) {
      return apiError(reply, 400, '"refreshToken" must be a text');
    }
    const session = await auth.refresh(token);
    if (session === null) return apiError(reply, 401, "Unknown refresh token");
    return session;
  });
}
