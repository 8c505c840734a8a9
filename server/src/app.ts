// The backend as a Fastify app composed of one plugin per area. buildApp never listens; main.ts does,
// tests inject.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { Auth, KEY_FILE, loadSigningKey, type TokenVerifier } from "./auth.ts";
import { checkDatabase, DATABASE_FILE, type Db, openDatabase } from "./db.ts";
import { DocumentStore } from "./documents.ts";
import { apiError, HostTrust, tooDeep } from "./http.ts";
import { Limiter } from "./limits.ts";
import { ListenerHub } from "./listen.ts";
import { bufferedStdout, logOptions, OneLineRequests } from "./logging.ts";
import { adsPlugin } from "./plugins/ads.ts";
import { analyticsPlugin } from "./plugins/analytics.ts";
import { authPlugin } from "./plugins/auth.ts";
import { chatPlugin } from "./plugins/chat.ts";
import { configPlugin } from "./plugins/config.ts";
import { documentsPlugin } from "./plugins/documents.ts";
import { listenPlugin } from "./plugins/listen.ts";
import { logPlugin } from "./plugins/log.ts";
import { staticPlugin } from "./plugins/static.ts";
import { type ServerRecords, SqliteRecords } from "./records.ts";
import { OfflineResponder, type Responder, UpstreamResponder } from "./responders.ts";
import { seedIfNeeded } from "./seed.ts";
import { loadSettings, type Settings, SettingsError } from "./settings.ts";
import { assertDataOutsideWebRoot } from "./site.ts";

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
/** Ids of up to 128 characters, and some room, fit in a path parameter. */
const MAX_PARAM_LENGTH = 200;

export interface BuildOptions {
  /** Settings to use as they are; otherwise read from `env` (default process.env). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** Where log lines go (default stdout). */
  print?: (line: string) => void;
  /** A responder to use instead of the one the settings choose (benchmarks, tests). */
  responder?: Responder;
  /** Server records to use instead of the mode's own (benchmarks). */
  records?: ServerRecords;
}

/** What the local backend alone has: its store, its own accounts and the listener sockets. */
export interface LocalServices {
  db: Db;
  store: DocumentStore;
  auth: Auth;
  hub: ListenerHub;
}

export interface ZavoServices extends LocalServices {
  settings: Settings;
  /** Whose ID tokens are accepted: this server's own, or the Firebase project's. */
  tokens: TokenVerifier;
  /** The server's own records (usage, ad sessions, rewards). */
  records: ServerRecords;
  limiter: Limiter;
  responder: Responder;
  print: (line: string) => void;
  /** This server's own base address once it listens on a specific host. */
  ownAddress: () => string | null;
  /** The origin the client used to reach us, when it names this server (picture addresses use it). */
  requestOrigin: (request: FastifyRequest) => string;
}

declare module "fastify" {
  interface FastifyInstance {
    zavo: ZavoServices;
  }
}

const formatHost = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
const isWildcard = (host: string) => host === "0.0.0.0" || host === "::" || host === "[::]";

/** Stands in for the local services in Firebase mode: reaching for one is a programming fault. */
function absentLocalServices(): LocalServices {
  const absent = (name: string) => ({
    get() {
      throw new Error(`${name} is not used when ZAVO_AUTH=firebase`);
    },
  });
  return Object.defineProperties({} as LocalServices, {
    db: absent("the local database"),
    store: absent("the local document store"),
    auth: absent("the local accounts"),
    hub: absent("the local listeners"),
  });
}

/** Opens the local data folder, refusing one that lost its database while its signing key remains. */
function openLocal(settings: Settings): { db: Db; auth: Auth; store: DocumentStore } {
  const keyExisted = existsSync(join(settings.dataDir, KEY_FILE));
  const dbExisted = existsSync(join(settings.dataDir, DATABASE_FILE));
  const db = openDatabase(settings.dataDir);
  try {
    const fault = checkDatabase(db);
    if (fault !== null) throw new SettingsError(`The database in ${settings.dataDir} is damaged: ${fault}`);
    const rows = db.prepare<[], { n: number }>(
      "SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM documents) AS n",
    );
    const empty = !dbExisted || (rows.get()?.n ?? 0) === 0;
    if (keyExisted && empty && !settings.freshStart) {
      throw new SettingsError(
        `The data folder ${settings.dataDir} has its signing key but its database is missing or empty, so every account would be lost; restore the database, or set ZAVO_FRESH_START=1 to start afresh`,
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  const store = new DocumentStore(db);
  return { db, store, auth: new Auth(db, loadSigningKey(settings.dataDir)) };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const print = options.print ?? bufferedStdout();
  const local = settings.authMode === "local";
  assertDataOutsideWebRoot(settings); // before the data folder is created

  let localParts: { db: Db; auth: Auth; store: DocumentStore } | null = null;
  let tokens: TokenVerifier;
  let records: ServerRecords;
  if (local) {
    localParts = openLocal(settings);
    tokens = localParts.auth;
    records = options.records ?? new SqliteRecords(localParts.db);
  } else {
    const { firebaseBackend } = await import("./firebase.ts");
    ({ tokens, records } = firebaseBackend(settings));
  }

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
    logger: logOptions(settings.logLevel, print),
    logController: new OneLineRequests(),
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    forceCloseConnections: true,
    // The whole request must arrive within the bound (slow bodies are cut with 408); the answer may take
    // as long as the responder allows. Node checks the bound every connectionsCheckingInterval.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: settings.bodyTimeoutMs,
          headersTimeout: settings.bodyTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(settings.bodyTimeoutMs / 4))),
        },
        handler,
      ),
  });
  app.server.maxConnections = settings.maxConnections;

  const ownAddress = (): string | null => {
    if (settings.publicUrl) return settings.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    if (!address || typeof address !== "object" || isWildcard(settings.host)) return null;
    return `http://${formatHost(settings.host)}:${address.port}`;
  };
  const hostTrust = new HostTrust(settings.host);
  const originOf = (protocol: string, host: string | undefined): string => {
    if (settings.publicUrl) return settings.publicUrl;
    if (host && hostTrust.namesThisServer(host)) return `${protocol}://${host}`;
    const address = app.server.address() as AddressInfo | null;
    const port = address && typeof address === "object" ? address.port : settings.port;
    return `http://${isWildcard(settings.host) ? "127.0.0.1" : formatHost(settings.host)}:${port}`;
  };
  const requestOrigin = (request: FastifyRequest) => originOf(request.protocol, request.headers.host);
  const upgradeOrigin = (req: IncomingMessage) => originOf("http", req.headers.host);

  let localServices: LocalServices = absentLocalServices();
  if (localParts !== null) {
    const { db, store, auth } = localParts;
    const seeded = seedIfNeeded(db, store);
    if (seeded > 0) app.log.info(`seeded ${seeded} documents into ${settings.dataDir}`);
    const hub = new ListenerHub(store, auth, upgradeOrigin, {
      perAddress: settings.listenPerAddress,
      sendBuffer: settings.listenSendBuffer,
    });
    localServices = { db, store, auth, hub };
  }
  const limiter = new Limiter(app, settings.rateWindowMs, settings.ratePerAddress);
  const services = {
    settings,
    tokens,
    records,
    limiter,
    responder,
    print: (line: string) => app.log.info(line),
    ownAddress,
    requestOrigin,
  };
  // The local services stay getters so that Firebase mode answers a clear fault if one is reached for.
  app.decorate(
    "zavo",
    Object.defineProperties(services, Object.getOwnPropertyDescriptors(localServices)) as ZavoServices,
  );
  app.addHook("onClose", async () => {
    responder.close?.();
    await records.close?.();
    localParts?.db.close();
  });

  await app.register(rateLimit, { global: false });

  // Bodies nested deeper than any request of the app are refused before they are parsed.
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (tooDeep(body as string)) {
      done(
        Object.assign(new Error("The body is nested too deeply"), { statusCode: 400, code: "ZAVO_TOO_DEEP" }),
      );
      return;
    }
    parseJson(request, body as string, done);
  });

  // The web app's development server (another port on this machine) may call us; other sites may not.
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

  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    return apiError(
      reply,
      status,
      status === 500 ? "Internal server error" : (error.message ?? "Bad request"),
    );
  });

  await app.register(configPlugin);
  await app.register(chatPlugin);
  await app.register(logPlugin);
  await app.register(adsPlugin);
  if (local) {
    await app.register(authPlugin);
    await app.register(documentsPlugin);
    await app.register(listenPlugin);
    await app.register(analyticsPlugin);
  }
  await app.register(staticPlugin);
  return app;
}
