// The security headers and the content security policy, on every answer that has not set its own.
import fp from "fastify-plugin";
import { livePolicy, SECURITY_HEADERS } from "../../site.ts";

export const securityHeadersPlugin = fp(
  async (app) => {
    const headers = Object.entries(SECURITY_HEADERS);
    // The policy follows the served build: what it reaches beyond this origin is written beside it.
    const policy = livePolicy(app.settings);
    // A callback hook, not an async one: it runs on every answer, and an async hook costs a promise each.
    app.addHook("onSend", (_request, reply, payload, done) => {
      for (const [name, value] of headers) if (!reply.hasHeader(name)) reply.header(name, value);
      if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", policy());
      done(null, payload);
    });
  },
  { name: "security-headers", dependencies: ["services"] },
);
