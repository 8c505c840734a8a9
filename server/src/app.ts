// The backend as a Fastify app: the services, then one plugin per concern, then one per area of routes.
// buildApp never listens; main.ts does, tests inject.
import { createServer } from "node:http";
import swagger from "@fastify/swagger";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { moderatedResponder, moderationFor } from "./chat/moderation.ts";
import { OfflineResponder, type Responder, UpstreamResponder } from "./chat/responders.ts";
import { loadSettings, type Settings } from "./config/settings.ts";
import { apiErrorsPlugin } from "./http/api_errors.ts";
import { ConnectionGuard } from "./http/connections.ts";
import { corsPlugin } from "./http/cors.ts";
import { drainOnClose } from "./http/drain.ts";
import { guardPlugin } from "./http/guard.ts";
import { jsonBodyPlugin } from "./http/json_body.ts";
import { connectSharedStore } from "./http/limits.ts";
import { ListenerHub } from "./http/listener_hub.ts";
import { createLogger, failureLog, logDestination, RequestLines } from "./http/logging.ts";
import { AJV_OPTIONS } from "./http/schema.ts";
import { securityHeadersPlugin } from "./http/security_headers.ts";
import { assertDataOutsideWebRoot } from "./http/site.ts";
import { adsPlugin } from "./routes/ads.ts";
import { allowancePlugin } from "./routes/allowance.ts";
import { analyticsPlugin } from "./routes/analytics.ts";
import { authPlugin } from "./routes/auth.ts";
import { chatPlugin } from "./routes/chat.ts";
import { configPlugin } from "./routes/config.ts";
import { conversationsPlugin } from "./routes/conversations.ts";
import { documentsPlugin } from "./routes/documents.ts";
import { listenPlugin } from "./routes/listen.ts";
import { logPlugin } from "./routes/log.ts";
import { picturesPlugin } from "./routes/pictures.ts";
import { safetyPlugin } from "./routes/safety.ts";
import { staticPlugin } from "./routes/static.ts";
import { servicesPlugin } from "./services.ts";
import type { TokenVerifier } from "./store/auth.ts";
import { type ConversationStore, conversationCaps, SqliteConversations } from "./store/conversations.ts";
import { listenedDocuments } from "./store/live_documents.ts";
import { openLocal } from "./store/local.ts";
import { type ServerRecords, SqliteRecords } from "./store/records.ts";
import { servedLimits } from "./store/rules.ts";
import {
  createSafetyTables,
  type SafetyRecords,
  SqliteSafetyRecords,
  unavailableSafetyRecords,
} from "./store/safety_records.ts";
import { seedIfNeeded } from "./store/seed.ts";

/** Ids of up to 128 characters, and some room, fit in a path parameter. */
const MAX_PARAM_LENGTH = 200;

export interface BuildOptions {
  /** Settings to use as they are; otherwise read from `env` (default process.env). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** Where log lines go, one at a time (default stdout, buffered). */
  print?: (line: string) => void;
  /** A responder to use instead of the one the settings choose (benchmarks, tests). */
  responder?: Responder;
  /** Server records to use instead of the mode's own (benchmarks). */
  records?: ServerRecords;
  /**
   * With `records`, whose tokens to accept in Firebase mode instead of the project's: then no Firebase
   * project is opened (the OpenAPI description lists that mode's routes so).
   */
  tokens?: TokenVerifier;
  /** With `records` and `tokens` in Firebase mode, the conversations to keep (none otherwise). */
  conversations?: ConversationStore;
  /** With `records` and `tokens` in Firebase mode, the safety records (else ones that refuse every use). */
  safety?: SafetyRecords;
  /** The clock the allowance's days and ad sessions follow (tests shift it; default the system's). */
  clock?: () => number;
}

function responderFor(settings: Settings): Responder {
  if (!settings.upstreamUrl) return new OfflineResponder();
  return new UpstreamResponder({
    url: settings.upstreamUrl,
    model: settings.upstreamModel,
    key: settings.upstreamKey,
    timeoutMs: settings.upstreamTimeoutMs,
  });
}

function serverFor(settings: Settings, logger: FastifyBaseLogger): FastifyInstance {
  return Fastify({
    loggerInstance: logger,
    logController: new RequestLines(),
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    forceCloseConnections: true,
    ajv: { customOptions: AJV_OPTIONS },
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
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const local = settings.authMode === "local";
  assertDataOutsideWebRoot(settings); // before the data folder is created

  const logger = createLogger(settings.logLevel, logDestination(options.print), settings.logFormat);
  const localParts = local ? openLocal(settings) : null;
  let tokens: TokenVerifier;
  let records: ServerRecords;
  let conversations: ConversationStore | null = null;
  // Local mode's conversations, whose chat documents the listener hub serves.
  let localConversations: SqliteConversations | null = null;
  let safety: SafetyRecords;
  if (localParts !== null) {
    tokens = localParts.accounts;
    if (settings.conversations) {
      localConversations = new SqliteConversations(localParts.db, conversationCaps(settings));
      conversations = localConversations;
    }
    records = options.records ?? new SqliteRecords(localParts.db, localParts.store);
    createSafetyTables(localParts.db);
    safety = new SqliteSafetyRecords(localParts.db, localParts.store);
    // One process owns the file: a unit still held now belongs to a request of a process that died.
    await records.returnAllHolds?.();
  } else if (options.tokens && options.records) {
    ({ tokens, records } = options);
    if (settings.conversations) conversations = options.conversations ?? null;
    safety = options.safety ?? unavailableSafetyRecords();
  } else {
    const { firebaseBackend } = await import("./store/firebase.ts");
    ({ tokens, records, conversations, safety } = firebaseBackend(settings));
    try {
      await records.publishServedLimits?.(servedLimits(settings));
    } catch (error) {
      // New accounts cannot be created until it is stored; the next start tries again.
      logger.warn(`the served limits could not be stored: ${(error as Error).message}`);
    }
  }

  const app = serverFor(settings, logger);
  // The guard holds both caps (the server's own maxConnections would refuse a newcomer it could make room for).
  new ConnectionGuard(app.server, {
    total: settings.maxConnections,
    perAddress: Math.min(settings.maxConnectionsPerAddress, settings.maxConnections),
  });
  drainOnClose(app, settings.shutdownMs);
  if (localParts !== null) {
    localParts.db.onFault = (fault) => failureLog(app.log).error(fault);
    const seeded = seedIfNeeded(localParts.db, localParts.store);
    if (seeded > 0) app.log.info(`seeded ${seeded} documents into ${settings.dataDir}`);
  }

  const shared = settings.redisUrl ? await connectSharedStore(settings.redisUrl) : null;
  const moderation = moderationFor(settings, (line) => app.log.warn(line));
  app.decorate("moderation", moderation);
  await app.register(servicesPlugin, {
    shared,
    settings,
    tokens,
    records,
    conversations,
    safety,
    clock: options.clock ?? Date.now,
    responder: moderatedResponder(
      options.responder ?? responderFor(settings),
      moderation.moderator,
      moderation.count,
      (line) => app.log.warn(line),
    ),
    local: localParts,
    listeners:
      localParts &&
      ((origins) =>
        new ListenerHub(
          listenedDocuments(localParts.store, localConversations),
          localParts.accounts,
          (req) => origins.ofRaw("http", req.headers.host),
          {
            perAddress: settings.listenPerAddress,
            sendBuffer: settings.listenSendBuffer,
            subsPerSocket: settings.listenSubsPerSocket,
            subsPerAddress: settings.listenSubsPerAddress,
            sendBufferTotal: settings.listenSendBufferTotal,
            report: (line) => app.log.error(line),
          },
        )),
  });
  await app.register(swagger, {
    openapi: { info: { title: "Za-Vo backend", version: "1.0.0" } },
  });
  await app.register(guardPlugin);
  await app.register(jsonBodyPlugin);
  // Before the other plugins' request hooks, so that answers made in those (a preflight) carry the headers.
  await app.register(securityHeadersPlugin);
  await app.register(corsPlugin);
  await app.register(apiErrorsPlugin);

  await app.register(configPlugin);
  await app.register(chatPlugin);
  await app.register(conversationsPlugin);
  await app.register(allowancePlugin);
  await app.register(logPlugin);
  await app.register(adsPlugin);
  await app.register(picturesPlugin);
  await app.register(safetyPlugin);
  if (local) {
    await app.register(authPlugin);
    await app.register(documentsPlugin);
    await app.register(listenPlugin);
    await app.register(analyticsPlugin);
  }
  await app.register(staticPlugin);
  return app;
}
