// The backend as a Fastify app. buildApp never listens; main.ts does, tests inject.
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { Auth, bearerToken, loadSigningKey } from "./auth.ts";
import { avatarSvg } from "./avatars.ts";
import { chatRoutes } from "./chat.ts";
import { type Db, openDatabase } from "./db.ts";
import {
  DocumentNotFound,
  DocumentStore,
  isCollection,
  isDocumentId,
  isFieldName,
  isPlainObject,
} from "./documents.ts";
import { ListenerHub } from "./listen.ts";
import { OfflineResponder, type Responder, UpstreamResponder } from "./responders.ts";
import { canRead, canSet, canUpdate } from "./rules.ts";
import { resolveOrigin, SEED_CHARACTERS, seedIfNeeded } from "./seed.ts";
import { loadSettings, type Settings } from "./settings.ts";

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "public");
const LEGAL_PAGES = ["zavo-tos.html", "zavo-privacy-policy.html"];
/** Paths that belong to the API: never answered with the web app's index page. */
const API_PATH = /^\/(api|chat|log|json|assets)(\/|$)/;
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
}

declare module "fastify" {
  interface FastifyInstance {
    zavo: ZavoServices;
  }
}

const apiError = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).send({ error: { code, message } });

const formatHost = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
const isWildcard = (host: string) => host === "0.0.0.0" || host === "::" || host === "[::]";

const MAX_EVENTS = 100;
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));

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

  /** This server's own base address once it listens on a specific host. */
  const ownAddress = (): string | null => {
    const address = app.server.address() as AddressInfo | null;
    if (!address || typeof address !== "object" || isWildcard(settings.host)) return null;
    return `http://${formatHost(settings.host)}:${address.port}`;
  };
  /** The origin the client used to reach us (picture addresses are built on it). */
  const originOf = (protocol: string, host: string | undefined): string => {
    if (host && HOST_HEADER.test(host)) return `${protocol}://${host}`;
    return ownAddress() ?? `http://${formatHost(settings.host)}:${settings.port}`;
  };
  const requestOrigin = (request: FastifyRequest) => originOf(request.protocol, request.headers.host);
  const upgradeOrigin = (req: IncomingMessage) => originOf("http", req.headers.host);

  const hub = new ListenerHub(store, auth, upgradeOrigin);
  app.decorate("zavo", { settings, db, store, auth, hub, responder });
  app.server.on("upgrade", (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
    else print(`GET ${new URL(req.url ?? "/", "http://x").pathname} 101 websocket`);
  });
  // Listener sockets are no longer the HTTP server's: end them first, or closing waits for them.
  app.addHook("preClose", async () => {
    hub.close();
  });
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

  /** The uid of the bearer token; undefined when none was sent; null when it is invalid. */
  const caller = async (request: FastifyRequest): Promise<string | null | undefined> => {
    if (request.headers.authorization === undefined) return undefined;
    return auth.verify(bearerToken(request.headers.authorization));
  };

  app.get("/api/health", async () => ({ ok: true, responder: responder.name }));

  // ---------------------------------------------------------------- sign-in
  app.post("/api/auth/anonymous", async () => auth.createAnonymous());
  app.post("/api/auth/refresh", async (request, reply) => {
    const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
    if (typeof token !== "string" || token.length === 0 || token.length > 512) {
      return apiError(reply, 400, '"refreshToken" must be a text');
    }
    const session = await auth.refresh(token);
    if (session === null) return apiError(reply, 401, "Unknown refresh token");
    return session;
  });

  // ---------------------------------------------------------------- documents
  type DocParams = { collection: string; id: string };
  /** Signed-in uid (or null when signed out) after checking path and token; undefined when answered. */
  const documentCaller = async (request: FastifyRequest, reply: FastifyReply, withId: boolean) => {
    const { collection, id } = request.params as DocParams;
    if (!isCollection(collection)) return void apiError(reply, 404, "Unknown collection");
    if (withId && !isDocumentId(id)) return void apiError(reply, 400, "Malformed document id");
    const uid = await caller(request);
    if (uid === null) return void apiError(reply, 401, "The ID token is expired or invalid");
    return uid ?? null;
  };

  app.get("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const refusal = canRead(uid, collection, id);
    if (refusal) return apiError(reply, 403, refusal);
    const data = store.get(collection, id);
    return {
      id,
      exists: data !== undefined,
      data: data === undefined ? null : resolveOrigin(data, requestOrigin(request)),
    };
  });

  app.put("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const data = (request.body as { data?: unknown } | null)?.data;
    if (!isPlainObject(data)) return apiError(reply, 400, 'The body must be {"data": {...}}');
    const refusal = canSet(uid, collection, id, store.get(collection, id), data);
    if (refusal) return apiError(reply, 403, refusal);
    store.set(collection, id, data as Record<string, unknown>);
    return { ok: true };
  });

  app.patch("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const fields = (request.body as { fields?: unknown } | null)?.fields;
    if (!isPlainObject(fields) || Object.keys(fields).length === 0) {
      return apiError(reply, 400, 'The body must be {"fields": {...}} naming at least one field');
    }
    // Reading a document one may not read reveals nothing: refusals come before "missing".
    const readRefusal = canRead(uid, collection, id);
    if (readRefusal) return apiError(reply, 403, readRefusal);
    const refusal = canUpdate(uid, collection, id, fields);
    if (refusal) return apiError(reply, 403, refusal);
    try {
      store.update(collection, id, fields as Record<string, unknown>);
    } catch (error) {
      if (error instanceof DocumentNotFound) return apiError(reply, 404, error.message);
      throw error;
    }
    return { ok: true };
  });

  app.get("/api/documents/:collection", async (request, reply) => {
    const uid = await documentCaller(request, reply, false);
    if (uid === undefined) return reply;
    const { collection } = request.params as DocParams;
    const orderBy = (request.query as { orderBy?: unknown }).orderBy;
    if (!isFieldName(orderBy)) return apiError(reply, 400, '"orderBy" must name a field');
    // Only the public collections may be listed; a user may read only their own document.
    if (collection === "user") return apiError(reply, 403, "User documents cannot be listed");
    const origin = requestOrigin(request);
    return {
      documents: store
        .queryOrderedBy(collection, orderBy)
        .map((doc) => ({ id: doc.id, exists: true, data: resolveOrigin(doc.data, origin) })),
    };
  });

  // ---------------------------------------------------------------- remote configuration
  app.get("/api/remote-config", async (request) => {
    const parameters: Record<string, string> = {
      serverIp: settings.serverIp || ownAddress() || requestOrigin(request),
    };
    if (settings.dailyLimit !== null) parameters[settings.dailyLimitKey] = settings.dailyLimit;
    if (settings.messageLimit !== null) parameters[settings.messageLimitKey] = settings.messageLimit;
    return { parameters };
  });

  // ---------------------------------------------------------------- analytics
  const insertEvent = db.prepare<[string | null, string, string, string | null, string]>(
    "INSERT INTO analytics_events (uid, name, params, client_time, received_at) VALUES (?, ?, ?, ?, ?)",
  );
  app.post("/api/analytics/events", async (request, reply) => {
    const uid = await caller(request);
    if (uid === null) return apiError(reply, 401, "The ID token is expired or invalid");
    const events = (request.body as { events?: unknown } | null)?.events;
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS) {
      return apiError(reply, 400, `"events" must be an array of 1 to ${MAX_EVENTS} events`);
    }
    for (const [i, e] of events.entries()) {
      if (!isPlainObject(e) || typeof e.name !== "string" || !EVENT_NAME.test(e.name)) {
        return apiError(reply, 400, `events[${i}].name must be 1 to 40 letters, digits or "_"`);
      }
      if (!isPlainObject(e.params) || !Object.values(e.params).every((v) => typeof v === "string")) {
        return apiError(reply, 400, `events[${i}].params must map names to texts`);
      }
      if (e.time !== undefined && typeof e.time !== "string")
        return apiError(reply, 400, `events[${i}].time must be a text`);
    }
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const e of events as { name: string; params: object; time?: string }[]) {
        insertEvent.run(uid ?? null, e.name, JSON.stringify(e.params), e.time ?? null, now);
      }
    })();
    return { accepted: events.length };
  });
  const listing = (table: "analytics_events" | "log_notices", columns: string) =>
    db.prepare<[number], Record<string, unknown>>(
      `SELECT ${columns} FROM ${table} ORDER BY seq DESC LIMIT ?`,
    );
  const listEvents = listing(
    "analytics_events",
    "seq, uid, name, params, client_time AS time, received_at AS receivedAt",
  );
  const listNotices = listing("log_notices", "seq, uid, channel, message, received_at AS receivedAt");
  const limitOf = (request: FastifyRequest) => {
    const n = Number((request.query as { limit?: string }).limit ?? 100);
    return Number.isSafeInteger(n) && n > 0 ? Math.min(n, 1000) : 100;
  };
  // The development listings hold user ids and rough locations: answer them on this machine only.
  const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const ip = request.socket.remoteAddress ?? request.ip;
    if (!/^(127\.|::1$|::ffff:127\.)/.test(ip)) {
      await reply.code(403).send({ error: "development listings are served to this machine only" });
    }
  };
  app.get("/api/analytics/events", { preHandler: loopbackOnly }, async (request) => ({
    events: listEvents
      .all(limitOf(request))
      .reverse()
      .map((row) => ({ ...row, params: JSON.parse(row.params as string) })),
  }));
  app.get("/api/logs", { preHandler: loopbackOnly }, async (request) => ({
    notices: listNotices.all(limitOf(request)).reverse(),
  }));

  // ---------------------------------------------------------------- chat and log (envelopes)
  await app.register(chatRoutes, {
    auth,
    db,
    responder,
    maxTokenLimit: settings.maxTokenLimit,
    bodyLimit: settings.bodyLimit,
    logWebhook: settings.logWebhook,
    print,
  });

  // ---------------------------------------------------------------- geolocation stand-in
  app.get("/json", async () => {
    const answer: Record<string, string> = {};
    if (settings.geoRegion !== null) answer.region = settings.geoRegion;
    if (settings.geoCountry !== null) answer.country = settings.geoCountry;
    answer.timezone = settings.geoTimezone;
    return answer;
  });

  // ---------------------------------------------------------------- pictures and pages
  const avatars = new Map<string, string>();
  for (const c of SEED_CHARACTERS) {
    avatars.set(`${c.slug}-small.svg`, avatarSvg(c.style, "small"));
    avatars.set(`${c.slug}-large.svg`, avatarSvg(c.style, "large"));
  }
  app.get("/assets/characters/:file", async (request, reply) => {
    const svg = avatars.get((request.params as { file: string }).file);
    if (svg === undefined) return apiError(reply, 404, "No such picture");
    return reply.type("image/svg+xml").header("cache-control", "public, max-age=3600").send(svg);
  });
  for (const page of LEGAL_PAGES) {
    const html = readFileSync(join(publicDir, page), "utf8");
    app.get(`/${page}`, async (_request, reply) => reply.type("text/html; charset=utf-8").send(html));
  }

  // ---------------------------------------------------------------- the web build
  await app.register(fastifyStatic, {
    root: settings.webRoot,
    wildcard: true,
    index: ["index.html"],
    suppressWarning: true,
    setHeaders: (reply, path) => {
      if (path.endsWith(".wasm")) reply.header("content-type", "application/wasm");
    },
  });
  const indexFile = join(settings.webRoot, "index.html");
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !API_PATH.test(path) &&
      (path === "/" || (request.headers.accept ?? "").includes("text/html"));
    if (!wantsPage) return apiError(reply, 404, "Not found");
    // Checked per request, so a web build made after start is picked up.
    if (existsSync(indexFile)) return reply.type("text/html; charset=utf-8").sendFile("index.html");
    return reply
      .code(path === "/" ? 200 : 404)
      .type("text/plain; charset=utf-8")
      .send(
        `Za-Vo backend is running, but the web build is missing (looked in ${settings.webRoot}).\n` +
          "Build it with: npm run build:web -w app\n" +
          "or point ZAVO_WEB_ROOT at a folder holding index.html.\n",
      );
  });

  return app;
}
