// Anonymous sign-in and token refresh.
import type { FastifyInstance } from "fastify";
import { apiError } from "../http.ts";

export async function authPlugin(app: FastifyInstance): Promise<void> {
  const { auth } = app.zavo;

  app.post("/api/auth/anonymous", async () => auth.createAnonymous());
  app.post("/api/auth/refresh", async (request, reply) => {
    // The route has no schema, so the body may be null or hold anything. The checks below let only
    // a text of 1 to 512 characters reach auth.refresh.
    const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
    if (typeof token !== "string" || token.length === 0 || token.length > 512) {
      return apiError(reply, 400, '"refreshToken" must be a text');
    }
    const session = await auth.refresh(token);
    // A well-formed token that yields no session is a 401, unlike the 400 above.
    if (session === null) return apiError(reply, 401, "Unknown refresh token");
    return session;
  });
}
