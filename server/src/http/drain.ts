// Closing without cutting answers short: once close begins no new connection is taken and every
// request on an open one is answered 503 (Fastify's own closing state), while the answers already
// being worked on get up to `graceMs` to finish; whatever is still open then is cut. Answers that go on
// after their client has gone (`app.outliving`) get the same grace; then they are stopped, and given
// a moment to give their units back before the stores close.
import type { FastifyInstance } from "fastify";

/** Work that goes on after its client has gone, until it ends or the server's close stops it. */
export interface Outliving {
  /** Begins one such piece of work: `signal` aborts it when the close stops waiting; `end` says it ended. */
  begin(): { signal: AbortSignal; end: () => void };
  /** How many are running. */
  readonly running: number;
}

declare module "fastify" {
  interface FastifyInstance {
    outliving: Outliving;
  }
}

/** How long stopped work may take to give its units back before the stores close. */
const STOPPED_MS = 2_000;

export function drainOnClose(app: FastifyInstance, graceMs: number): void {
  let inFlight = 0;
  const detached = new Set<AbortController>();
  /** What the close is waiting for, and how to tell it that it came. */
  let waitingFor: (() => boolean) | null = null;
  let settled: (() => void) | null = null;
  const check = () => {
    if (waitingFor?.()) settled?.();
  };
  // "close" comes once per answer, whether it was sent in full or its client went away: one listener for
  // all of them, attached with `on` (`once` would wrap it anew for each).
  const closed = () => {
    inFlight -= 1;
    check();
  };
  app.decorate("outliving", {
    begin() {
      const work = new AbortController();
      detached.add(work);
      return {
        signal: work.signal,
        end: () => {
          if (detached.delete(work)) check();
        },
      };
    },
    get running() {
      return detached.size;
    },
  } satisfies Outliving);
  const allDone = () => inFlight === 0 && detached.size === 0;
  const detachedDone = () => detached.size === 0;
  /** Resolves once `done` holds, or after `ms`. */
  const until = (done: () => boolean, ms: number) =>
    new Promise<void>((resolve) => {
      if (done() || ms === 0) return resolve();
      const timer = setTimeout(resolve, ms);
      waitingFor = done;
      settled = () => {
        clearTimeout(timer);
        waitingFor = null;
        resolve();
      };
    });
  // A callback hook: it runs on every request, and an async one costs a promise each.
  app.addHook("onRequest", (_request, reply, done) => {
    inFlight += 1;
    reply.raw.on("close", closed);
    done();
  });
  app.addHook("preClose", async () => {
    if (app.server.listening) {
      app.server.close();
      app.server.closeIdleConnections();
      await until(allDone, graceMs);
    }
    if (detached.size === 0) return;
    for (const work of detached) work.abort();
    await until(detachedDone, STOPPED_MS);
  });
}
