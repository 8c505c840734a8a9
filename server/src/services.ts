// The services the routes use, one decorator each. The local backend's own parts exist only in local
// mode; in Firebase mode reaching for one throws, since it is a programming fault.
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Responder } from "./chat/responders.ts";
import { RunningAnswers } from "./chat/running_answers.ts";
import type { Settings } from "./config/settings.ts";
import { Limiter, type SharedStore } from "./http/limits.ts";
import type { ListenerHub } from "./http/listener_hub.ts";
import { HostTrust } from "./http/requests.ts";
import type { Auth, TokenVerifier } from "./store/auth.ts";
import type { ConversationStore } from "./store/conversations.ts";
import type { Db } from "./store/db.ts";
import type { DocumentStore } from "./store/documents.ts";
import type { ServerRecords } from "./store/records.ts";
import type { SafetyRecords } from "./store/safety_records.ts";

/** Where this server is reached, for the addresses it hands out. */
export interface Origins {
  /** This server's own base address once it listens on a specific host. */
  own(): string | null;
  /** The origin a client used to reach us, when it names this server (picture addresses use it). */
  of(request: FastifyRequest): string;
  /** The same for a request that is not Fastify's (the listener sockets' upgrade). */
  ofRaw(protocol: string, host: string | undefined): string;
}

/** What the local backend alone has: its database, document store, own accounts and listener sockets. */
export interface LocalParts {
  db: Db;
  store: DocumentStore;
  accounts: Auth;
  listeners: ListenerHub;
}

/** The services both modes are given, each decorated on the app as it comes. */
export interface GivenServices {
  settings: Settings;
  /** Whose ID tokens are accepted: this server's own, or the Firebase project's. */
  tokens: TokenVerifier;
  /** The server's own records (usage, ad sessions, rewards). */
  records: ServerRecords;
  /** The conversations kept in the accounts, or null with ZAVO_CONVERSATIONS=off. */
  conversations: ConversationStore | null;
  /** AI consent, reports and account deletion, in the mode's store. */
  safety: SafetyRecords;
  /** Milliseconds since the epoch, for the allowance's days and ad sessions. */
  clock: () => number;
  responder: Responder;
}

declare module "fastify" {
  interface FastifyInstance extends LocalParts, GivenServices {
    limiter: Limiter;
    origins: Origins;
    /** The answers being written in this process, which the person may stop. */
    running: RunningAnswers;
  }
}

export interface ServiceOptions extends GivenServices {
  /** The local parts, or null in Firebase mode; the listeners are made once the addresses exist. */
  local: { db: Db; store: DocumentStore; accounts: Auth } | null;
  listeners: ((origins: Origins) => ListenerHub) | null;
  /** The Redis the rate limits are counted in (ZAVO_REDIS_URL), or null: this process counts them. */
  shared: SharedStore | null;
}

const formatHost = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
const isWildcard = (host: string) => host === "0.0.0.0" || host === "::" || host === "[::]";

function originsOf(app: FastifyInstance, settings: Settings): Origins {
  const hostTrust = new HostTrust(settings.host);
  const listening = () => app.server.address() as AddressInfo | null;
  const ofRaw = (protocol: string, host: string | undefined): string => {
    if (settings.publicUrl) return settings.publicUrl;
    if (host && hostTrust.namesThisServer(host)) return `${protocol}://${host}`;
    const address = listening();
    const port = address && typeof address === "object" ? address.port : settings.port;
    return `http://${isWildcard(settings.host) ? "127.0.0.1" : formatHost(settings.host)}:${port}`;
  };
  return {
    own() {
      if (settings.publicUrl) return settings.publicUrl;
      const address = listening();
      if (!address || typeof address !== "object" || isWildcard(settings.host)) return null;
      return `http://${formatHost(settings.host)}:${address.port}`;
    },
    of: (request) => ofRaw(request.protocol, request.headers.host),
    ofRaw,
  };
}

const LOCAL_PARTS: Record<keyof LocalParts, string> = {
  db: "the local database",
  store: "the local document store",
  accounts: "the local accounts",
  listeners: "the local listeners",
};

export const servicesPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const { settings, records, responder } = options;
    const origins = originsOf(app, settings);
    app.decorate("settings", settings);
    app.decorate("tokens", options.tokens);
    app.decorate("records", records);
    app.decorate("conversations", options.conversations);
    app.decorate("safety", options.safety);
    app.decorate("clock", options.clock);
    app.decorate("responder", responder);
    app.decorate("origins", origins);
    app.decorate("running", new RunningAnswers());
    const warn = (line: string) => app.log.warn(line);
    app.decorate(
      "limiter",
      new Limiter(settings.rateWindowMs, settings.ratePerAddress, options.shared, warn),
    );
    if (options.local !== null && options.listeners !== null) {
      const { db, store, accounts } = options.local;
      app.decorate("db", db);
      app.decorate("store", store);
      app.decorate("accounts", accounts);
      app.decorate("listeners", options.listeners(origins));
    } else {
      for (const [name, what] of Object.entries(LOCAL_PARTS)) {
        app.decorate(name, {
          getter() {
            throw new Error(`${what} is not used when ZAVO_AUTH=firebase`);
          },
        });
      }
    }
    app.addHook("onClose", async () => {
      responder.close?.();
      options.shared?.redis.disconnect();
      await records.close?.();
      options.local?.db.close();
    });
  },
  { name: "services" },
);
