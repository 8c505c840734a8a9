// The security headers and the content security policy, on every answer that has not set its own.
import fp from "fastify-plugin";
import { contentSecurityPolicy, SECURITY_HEADERS } from "../../site.ts";

export const securityHeadersPlugin = fp(
  async (app) => {
    const headers: [string, string][] = [
      ...Object.entries(SECURITY_HEADERS),
      ["content-security-policy", contentSecurityPolicy(app.settings)],
    ];
    // A callback hook, not an async one: it runs on every answer, and an async hook costs a promise each.
    app.addHook("onSend", (_request, reply, payload, done) => {
      for (const [name, value] of headers) if (!reply.hasHeader(name)) reply.header(name, value);
      done(null, payload);
    });
  },
  { name: "security-headers", dependencies: ["services"] },
);
