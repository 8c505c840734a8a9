// The security headers and the content security policy, on every answer that does not set its own.
import fp from "fastify-plugin";
import { livePolicy, SECURITY_HEADERS } from "./site.ts";

export const securityHeadersPlugin = fp(
  async (app) => {
    const headers = Object.entries(SECURITY_HEADERS);
    // The policy follows the served build: what it reaches beyond this origin is written beside it.
    const policy = livePolicy(app.settings);
    // Set as the request comes in, so a route that sets one of its own replaces it, and an answer that
    // skips the send hooks (a preflight answered in a hook, a failed error handler) carries them too.
    // A callback hook, not an async one: it runs on every request, and an async hook costs a promise.
    app.addHook("onRequest", (_request, reply, done) => {
      for (const [name, value] of headers) reply.header(name, value);
      reply.header("content-security-policy", policy());
      done();
    });
  },
  { name: "security-headers", dependencies: ["services"] },
);
