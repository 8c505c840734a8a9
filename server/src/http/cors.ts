// Cross-origin calls: pages of the allowed origins (ZAVO_ALLOWED_ORIGINS: by default the public
// address's own and this machine's, the web app's development server) may call us; other sites may not.
import fp from "fastify-plugin";
import { originMatcher } from "../config/allowed_origins.ts";

export const corsPlugin = fp(
  async (app) => {
    const allowed = originMatcher(app.settings.allowedOrigins);
    // A callback hook, not an async one: it runs on every request and is nearly always a no-op.
    app.addHook("onRequest", (request, reply, done) => {
      const origin = request.headers.origin;
      if (typeof origin !== "string") return done();
      // The answer depends on the Origin header whatever it is, so caches must keep them apart.
      reply.header("vary", "origin");
      if (!allowed(origin)) return done();
      reply.header("access-control-allow-origin", origin);
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        reply
          .code(204)
          .header("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE")
          .header("access-control-allow-headers", "authorization, content-type")
          .header("access-control-max-age", "600")
          .send();
        return;
      }
      done();
    });
  },
  { name: "cors", dependencies: ["services"] },
);
