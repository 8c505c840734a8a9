// Cross-origin calls: the web app's development server (another port on this machine) may call us;
// other sites may not.
import fp from "fastify-plugin";

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export const corsPlugin = fp(
  async (app) => {
    // A callback hook, not an async one: it runs on every request and is nearly always a no-op.
    app.addHook("onRequest", (request, reply, done) => {
      const origin = request.headers.origin;
      if (typeof origin !== "string" || !LOOPBACK_ORIGIN.test(origin)) return done();
      reply.header("access-control-allow-origin", origin).header("vary", "origin");
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        reply
          .code(204)
          .header("access-control-allow-methods", "GET, POST, PUT, PATCH")
          .header("access-control-allow-headers", "authorization, content-type")
          .header("access-control-max-age", "600")
          .send();
        return;
      }
      done();
    });
  },
  { name: "cors" },
);
