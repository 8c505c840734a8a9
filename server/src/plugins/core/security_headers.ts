// The security headers and the content security policy, on every answer that has not set its own.
import fp from "fastify-plugin";
import { livePolicy, SECURITY_HEADERS } from "../../site.ts";

export const securityHeadersPlugin = fp(
  async (app) => {
    const headers = Object.entries(SECURITY_HEADERS);
    // The policy follows the served build: what it reaches beyond this origin is written beside it.
    const policy = livePolicy(app.settings);
    // A callback hook, not an async one: it runs on every answer, and an async hook costs a promise each.
    // The answer's own headers are looked at once: each hasHeader lowercases its name twice and asks both
    // the reply and the raw response.
    app.addHook("onSend", (_request, reply, payload, done) => {
      const own = reply.getHeaders();
      for (const [name, value] of headers) if (own[name] === undefined) reply.header(name, value);
      if (own["content-security-policy"] === undefined) reply.header("content-security-policy", policy());
      done(null, payload);
    });
  },
  { name: "security-headers", dependencies: ["services"] },
);
