// The platform services backed by the embedded local backend (server/).
import { ROUTE } from "@zavo/protocol/routes";
import { RewardSessions } from "../../service/reward_sessions";
import { logger } from "../../utils/logger";
import type { AnalyticsPort, AuthPort, DocumentsPort, RemoteConfigPort, RewardSessionsPort } from "../types";
import { type AnalyticsOptions, LocalAnalytics } from "./analytics";
import { LocalAuth } from "./auth";
import { LocalDocuments } from "./documents";
import { BackendError, BackendHttp, type FetchLike } from "./http";
import type { KeyValueStorage } from "./key_value_storage";
import { LiveConnection, type WebSocketConstructor } from "./live";
import { LocalRemoteConfig } from "./remote_config";
import { defaultStorage } from "./storage";

const log = logger("local backend");

export { BackendError } from "./http";
export type { KeyValueStorage } from "./key_value_storage";
export { MemoryStorage } from "./key_value_storage";
export type { WebSocketConstructor } from "./live";

export interface LocalServicesOptions {
  /** Base address of the backend, e.g. "http://127.0.0.1:8787". */
  backendAddress: string;
  /** Where the account is kept (default: AsyncStorage on devices and the web, memory in Node). */
  storage?: KeyValueStorage;
  /** WebSocket constructor (default: the global one; Node 20 has none, pass the `ws` package's). */
  WebSocketImpl?: WebSocketConstructor;
  fetchImpl?: FetchLike;
  analytics?: AnalyticsOptions;
}

export interface LocalServices {
  initialize(): Promise<void>;
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly analytics: AnalyticsPort & { flush(): Promise<void> };
  /** Verified rewards of the simulated ad. */
  readonly adSessions: RewardSessionsPort;
}

export function createLocalServices(options: LocalServicesOptions): LocalServices {
  const address = options.backendAddress.trim();
  if (!/^https?:\/\/[^/]/.test(address)) {
    throw new Error(
      `The local backend address must start with http:// or https:// (got "${options.backendAddress}"); set EXPO_PUBLIC_BACKEND_ADDRESS`,
    );
  }
  const WebSocketImpl =
    options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  const http = new BackendHttp(address, options.fetchImpl);
  const auth = new LocalAuth(http, options.storage ?? defaultStorage());
  const token = () => auth.currentIdToken();
  const live = new LiveConnection(
    address,
    WebSocketImpl ??
      class {
        constructor() {
          throw new Error("No WebSocket implementation: pass WebSocketImpl");
        }
      },
    token,
  );
  // Listeners belong to an account: a new account needs a connection of its own.
  let uid: string | null | undefined;
  auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (uid !== undefined && next !== uid) live.restart();
    uid = next;
  });

  // The health check answers whether a Za-Vo backend is there. It costs no round trip of its
  // own: set-up starts it and the configuration fetch, which needs the backend anyway, waits for it.
  const checkHealth = async () => {
    let health: { ok?: unknown } | null;
    try {
      health = await http.request<{ ok?: unknown }>(ROUTE.health, { timeoutMs: 10_000 });
    } catch (error) {
      throw new BackendError(
        "unavailable",
        `The local backend at ${address} is not reachable: ${(error as Error).message}`,
      );
    }
    if (health?.ok !== true) throw new BackendError("unavailable", `${address} is not a Za-Vo backend`);
  };
  let health: Promise<void> | null = null;
  const healthy = () => {
    health ??= checkHealth().catch((error: unknown) => {
      health = null; // asked again at the next fetch
      throw error;
    });
    return health;
  };
  const config = new LocalRemoteConfig(http);
  const remoteConfig: RemoteConfigPort = {
    async fetchAndActivate() {
      // Both at once; when both fail, the health check's reason is the clearer one.
      const [check, fetch] = await Promise.allSettled([healthy(), config.fetchAndActivate()]);
      if (check.status === "rejected") throw check.reason;
      if (fetch.status === "rejected") throw fetch.reason;
      return fetch.value;
    },
    getString: (key) => config.getString(key),
    getNumber: (key) => config.getNumber(key),
  };

  return {
    async initialize() {
      // The configuration fetch waits for this check and reports its failure; here it only starts.
      void healthy().catch(log.dropped("health check failed"));
    },
    auth,
    documents: new LocalDocuments(http, live, token),
    remoteConfig,
    analytics: new LocalAnalytics(http, token, options.analytics),
    adSessions: new RewardSessions(() => address, token, options.fetchImpl),
  };
}
