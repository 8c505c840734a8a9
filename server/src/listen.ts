// Live document listeners: one WebSocket per client, many subscriptions on it.
// Messages are JSON; see server/README.md for the protocol.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Auth } from "./auth.ts";
import { type DocumentData, type DocumentStore, isCollection, isDocumentId } from "./documents.ts";
import { canRead } from "./rules.ts";
import { resolveOrigin } from "./seed.ts";

export const LISTEN_PATH = "/api/listen";
const MAX_SUBSCRIPTIONS = 500;
const MAX_PAYLOAD = 64 * 1024;
const SUB_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Sends per turn of the event loop while fanning a change out; other requests run in between. */
const FAN_OUT_BATCH = 1000;

export interface HubLimits {
  /** Open sockets one address may hold. */
  perAddress: number;
  /** Bytes a socket may leave unread before it is dropped. */
  sendBuffer: number;
}

interface Connection {
  socket: WebSocket;
  address: string;
  origin: string;
  uid: string | null;
  /** When the token the socket authenticated with expires (ms since 1970). */
  expiresAt: number;
  authenticated: boolean;
  alive: boolean;
  subs: Map<string, string>; // sub id → "collection/id"
  queue: Promise<void>;
}

export class ListenerHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  private readonly byKey = new Map<string, Map<Connection, Set<string>>>();
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  /** Fan-outs waiting their turn, oldest first, each with its recipients fixed at the time of the change. */
  private readonly pending: {
    collection: string;
    id: string;
    sends: [Connection, string, string][];
    next: number;
  }[] = [];
  private draining = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribeStore: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: Auth,
    private readonly originOf: (req: IncomingMessage) => string,
    private readonly limits: HubLimits = { perAddress: 50, sendBuffer: 1024 * 1024 },
    heartbeatMs = 30_000,
  ) {
    this.unsubscribeStore = store.onChange((collection, id, data) => this.deliver(collection, id, data));
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Snapshots of changes not yet handed to their sockets. */
  get pendingSends(): number {
    return this.pending.reduce((n, job) => n + job.sends.length - job.next, 0);
  }

  /** Takes over an HTTP upgrade on the listener path; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== LISTEN_PATH) return false;
    const address = req.socket.remoteAddress ?? "";
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.perAddress) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    this.perAddress.set(address, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, n);
    };
    socket.once("close", uncount);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once("close", uncount);
      this.accept(ws, req, address, url.searchParams.get("token"));
    });
    return true;
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribeStore();
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
  }

  private accept(socket: WebSocket, req: IncomingMessage, address: string, queryToken: string | null): void {
    const conn: Connection = {
      socket,
      address,
      origin: this.originOf(req),
      uid: null,
      expiresAt: 0,
      authenticated: false,
      alive: true,
      subs: new Map(),
      queue: Promise.resolve(),
    };
    this.connections.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("close", () => this.drop(conn));
    socket.on("error", () => socket.terminate());
    // Messages are handled one after another: an auth must finish before the subscribe behind it.
    const enqueue = (work: () => Promise<void> | void) => {
      conn.queue = conn.queue.then(work).catch(() => socket.terminate());
    };
    if (queryToken !== null) enqueue(() => this.authenticate(conn, queryToken));
    socket.on("message", (raw, isBinary) => {
      enqueue(() => {
        if (isBinary) return this.fail(conn, 400, "Messages must be JSON text");
        let message: unknown;
        try {
          message = JSON.parse(raw.toString());
        } catch {
          return this.fail(conn, 400, "Messages must be JSON text");
        }
        return this.handle(conn, message);
      });
    });
  }

  private async handle(conn: Connection, message: unknown): Promise<void> {
    if (typeof message !== "object" || message === null)
      return this.fail(conn, 400, "Messages must be JSON objects");
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case "auth":
        return this.authenticate(conn, typeof m.token === "string" ? m.token : "");
      case "subscribe":
        return this.subscribe(conn, m.sub, m.collection, m.id);
      case "unsubscribe":
        if (typeof m.sub === "string") this.unsubscribe(conn, m.sub);
        return;
      case "ping":
        return this.send(conn, { type: "pong" });
      default:
        return this.fail(
          conn,
          400,
          'Unknown message type (use "auth", "subscribe", "unsubscribe" or "ping")',
        );
    }
  }

  private async authenticate(conn: Connection, token: string): Promise<void> {
    const verified = await this.auth.verifyWithExpiry(token);
    if (conn.authenticated) {
      // A fresh token of the same account renews the socket; another account's is refused.
      if (verified === null || verified.uid !== conn.uid)
        return this.fail(conn, 400, "Already authenticated");
      conn.expiresAt = verified.exp * 1000;
      return this.send(conn, { type: "ready", uid: verified.uid });
    }
    if (verified === null) {
      this.send(conn, { type: "error", code: 401, message: "The ID token is missing, expired or invalid" });
      conn.socket.close(4401, "unauthenticated");
      return;
    }
    conn.uid = verified.uid;
    conn.expiresAt = verified.exp * 1000;
    conn.authenticated = true;
    this.send(conn, { type: "ready", uid: verified.uid });
  }

  private subscribe(conn: Connection, sub: unknown, collection: unknown, id: unknown) {
    if (typeof sub !== "string" || !SUB_PATTERN.test(sub)) {
      return this.fail(conn, 400, '"sub" must be 1 to 64 letters, digits or "_.:-"');
    }
    if (!isCollection(collection) || !isDocumentId(id)) {
      return this.fail(conn, 400, "Unknown collection or malformed document id", sub);
    }
    if (conn.subs.has(sub)) return this.fail(conn, 400, `Subscription ${sub} exists already`, sub);
    if (conn.subs.size >= MAX_SUBSCRIPTIONS) return this.fail(conn, 429, "Too many subscriptions", sub);
    if (conn.authenticated && conn.expiresAt <= Date.now()) {
      return this.fail(conn, 401, "The ID token has expired: send a fresh one with an auth message", sub);
    }
    const refusal = canRead(conn.uid, collection, id);
    if (refusal !== null) return this.fail(conn, 403, refusal, sub);
    const key = `${collection}/${id}`;
    conn.subs.set(sub, key);
    let byConn = this.byKey.get(key);
    if (!byConn) {
      byConn = new Map();
      this.byKey.set(key, byConn);
    }
    let subs = byConn.get(conn);
    if (!subs) {
      subs = new Set();
      byConn.set(conn, subs);
    }
    subs.add(sub);
    // The store is synchronous, so no change can slip in between this read and later deliveries.
    const data = this.store.get(collection, id);
    this.sendText(conn, this.snapshotText(sub, collection, id, this.dataText(data, conn.origin)));
  }

  private unsubscribe(conn: Connection, sub: string): void {
    const key = conn.subs.get(sub);
    if (key === undefined) return;
    conn.subs.delete(sub);
    const byConn = this.byKey.get(key);
    const subs = byConn?.get(conn);
    subs?.delete(sub);
    if (subs?.size === 0) byConn?.delete(conn);
    if (byConn?.size === 0) this.byKey.delete(key);
  }

  private drop(conn: Connection): void {
    for (const sub of [...conn.subs.keys()]) this.unsubscribe(conn, sub);
    this.connections.delete(conn);
  }

  /**
   * Queues the change for every subscription that exists now; the sends go out in batches, one batch a
   * turn of the event loop, so a change watched by many does not hold up other requests.
   */
  private deliver(collection: string, id: string, data: DocumentData | undefined): void {
    const byConn = this.byKey.get(`${collection}/${id}`);
    if (!byConn) return;
    const perOrigin = new Map<string, string>();
    const sends: [Connection, string, string][] = [];
    for (const [conn, subs] of byConn) {
      let text = perOrigin.get(conn.origin);
      if (text === undefined) {
        text = this.dataText(data, conn.origin);
        perOrigin.set(conn.origin, text);
      }
      for (const sub of subs) sends.push([conn, sub, text]);
    }
    this.pending.push({ collection, id, sends, next: 0 });
    this.drain();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const step = () => {
      let budget = FAN_OUT_BATCH;
      while (budget > 0 && this.pending.length > 0) {
        const job = this.pending[0];
        const key = `${job.collection}/${job.id}`;
        while (budget > 0 && job.next < job.sends.length) {
          const [conn, sub, text] = job.sends[job.next++];
          budget--;
          // Unsubscribed or closed since the change: nothing to send.
          if (conn.subs.get(sub) === key) {
            this.sendText(conn, this.snapshotText(sub, job.collection, job.id, text));
          }
        }
        if (job.next >= job.sends.length) this.pending.shift();
      }
      if (this.pending.length > 0) setImmediate(step);
      else this.draining = false;
    };
    step();
  }

  /** Sends unless the socket is closed; a socket that leaves too much unread is dropped. */
  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > this.limits.sendBuffer) {
      conn.socket.terminate();
      this.drop(conn);
      return;
    }
    conn.socket.send(text);
  }

  private dataText(data: DocumentData | undefined, origin: string): string {
    return data === undefined ? "null" : JSON.stringify(resolveOrigin(data, origin));
  }

  private snapshotText(sub: string, collection: string, id: string, dataText: string): string {
    const exists = dataText !== "null";
    return `{"type":"snapshot","sub":${JSON.stringify(sub)},"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"exists":${exists},"data":${dataText}}`;
  }

  private fail(conn: Connection, code: number, message: string, sub?: string): void {
    this.send(
      conn,
      sub === undefined ? { type: "error", code, message } : { type: "error", sub, code, message },
    );
  }

  private send(conn: Connection, message: unknown): void {
    this.sendText(conn, JSON.stringify(message));
  }
}
