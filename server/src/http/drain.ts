// Closing without cutting answers short: once close begins no new connection is taken and every
// request on an open one is answered 503 (Fastify's own closing state), while the answers already
// being worked on get up to `graceMs` to finish; whatever is still open then is cut.
import type { FastifyInstance } from "fastify";

export function drainOnClose(app: FastifyInstance, graceMs: number): void {
  let inFlight = 0;
  let settled: (() => void) | null = null;
  // "close" comes once per answer, whether it was sent in full or its client went away: one listener for
  // all of them, attached with `on` (`once` would wrap it anew for each).
  const closed = () => {
    inFlight -= 1;
    if (inFlight === 0) settled?.();
  };
  // A callback hook: it runs on every request, and an async one costs a promise each.
  app.addHook("onRequest", (_request, reply, done) => {
    inFlight += 1;
    reply.raw.on("close", closed);
    done();
  });
  app.addHook("preClose", async () => {
    if (!app.server.listening) return;
    app.server.close();
    app.server.closeIdleConnections();
    if (inFlight === 0 || graceMs === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      settled = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  });
}
