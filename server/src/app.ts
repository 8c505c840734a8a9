// The backend as a Fastify app composed of one plugin per area. buildApp never listens; main.ts does,
// tests inject.
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { Auth, loadSigningKey } from "./auth.ts";
import { type Db, openDatabase } from "./db.ts";
import { DocumentStore } from "./documents.ts";
import { apiError } from "./http.ts";
import { ListenerHub } from "./listen.ts";
import { analyticsPlugin } from "./plugins/analytics.ts";
import { authPlugin } from "./plugins/auth.ts";
import { chatPlugin } from "./plugins/chat.ts";
import { configPlugin } from "./plugins/config.ts";
import { documentsPlugin } from "./plugins/documents.ts";
import { listenPlugin } from "./plugins/listen.ts";
import { logPlugin } from "./plugins/log.ts";
import { staticPlugin } from "./plugins/static.ts";
import { OfflineResponder, type Responder, UpstreamResponder } from "./responders.ts";
import { seedIfNeeded } from "./seed.ts";
import { assertDataOutsideWebRoot } from "./site.ts";
import { loadSettings, type Settings } from "./settings.ts";

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface BuildOptions {
  /** Settings to use as they are; otherwise read from `env` (default process.env). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** Where request and notice lines go (default stdout). */
  print?: (line: string) => void;
  /** A responder to use instead of the one the settings choose (benchmarks, tests). */
  responder?: Responder;
}

export interface ZavoServices {
  settings: Settings;
  db: Db;
  store: DocumentStore;
  auth: Auth;
  hub: ListenerHub;
  responder: Responder;
  print: (line: string) => void;
  /** This server's own base address once it listens on a specific host. */
  ownAddress: () => string | null;
  /** The origin the client used to reach us (picture addresses are built on it). */
  requestOrigin: (request: FastifyRequest) => string;
}

declare module "fastify" {
  interface FastifyInstance {
    zavo: ZavoServices;
  }
}

const formatHost = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
const isWildcard = (host: string) => host === "0.0.0.0" || host === "::" || host === "[::]";

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  assertDataOutsideWebRoot(settings); // before the data folder is created

  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db);
  const auth = new Auth(db, loadSigningKey(settings.dataDir));
  const seeded = seedIfNeeded(db, store);
  if (seeded > 0) print(`seeded ${seeded} documents into ${settings.dataDir}`);

  const responder =
    options.responder ??
    (settings.upstreamUrl
      ? new UpstreamResponder({
          url: settings.upstreamUrl,
          model: settings.upstreamModel,
          key: settings.upstreamKey,
          timeoutMs: settings.upstreamTimeoutMs,
        })
      : (new OfflineResponder() as Responder));

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    // Long model answers: the responder's own time-out decides, not the socket.
    requestTimeout: 0,
    forceCloseConnections: true,
  });

  const ownAddress = (): string | null => {
    const address = app.server.address() as AddressInfo | null;
    if (!address || typeof address !== "object" || isWildcard(settings.host)) return null;
    return `http://${formatHost(settings.host)}:${address.port}`;
  };
  const originOf = (protocol: string, host: string | undefined): string => {
    if (host && HOST_HEADER.test(host)) return `${protocol}://${host}`;
    return ownAddress() ?? `http://${formatHost(settings.host)}:${settings.port}`;
  };
  const requestOrigin = (request: FastifyRequest) => originOf(request.protocol, request.headers.host);
  const upgradeOrigin = (req: IncomingMessage) => originOf("http", req.headers.host);

  const hub = new ListenerHub(store, auth, upgradeOrigin);
  app.decorate("zavo", { settings, db, store, auth, hub, responder, print, ownAddress, requestOrigin });
  app.addHook("onClose", async () => {
    responder.close?.();
    db.close();
  });

  // The web app's development server (another port on this machine) may call us; other sites may not.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !LOOPBACK_ORIGIN.test(origin)) return;
    reply.header("access-control-allow-origin", origin).header("vary", "origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST, PUT, PATCH")
        .header("access-control-allow-headers", "authorization, content-type")
        .header("access-control-max-age", "600")
        .send();
    }
  });

  // One line per request; the path only, so query tokens never reach the log.
  app.addHook("onResponse", async (request, reply) => {
    const path = request.url.split("?")[0];
    print(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) print(`request failed: ${error.message}`);
    return apiError(
      reply,
      status,
      status === 500 ? "Internal server error" : (error.message ?? "Bad request"),
    );
  });

  await app.register(configPlugin);
  await app.register(authPlugin);
  await app.register(documentsPlugin);
  await app.register(listenPlugin);
  await app.register(analyticsPlugin);
  await app.register(chatPlugin);
  await app.register(logPlugin);
  await app.register(staticPlugin);
  return app;
}
