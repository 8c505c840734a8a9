// Live document listeners: one WebSocket per client, many subscriptions on it.
// Messages are JSON; see server/README.md for the protocol.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Auth } from "./auth.ts";
import { type DocumentData, type DocumentStore, isCollection, isDocumentId } from "./documents.ts";
import { TEXT } from "./errors.ts";
import { canRead } from "./rules.ts";
import { resolveOrigin } from "./seed.ts";

export const LISTEN_PATH = "/api/listen";
const MAX_SUBSCRIPTIONS = 500;
const MAX_PAYLOAD = 64 * 1024;
const SUB_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Time one turn of the event loop may spend fanning changes out; other requests run in between. */
const FAN_OUT_SLICE_MS = 1;
/** Sends between two looks at the clock. */
const FAN_OUT_CHECK = 100;

export interface HubLimits {
  /** Open sockets one address may hold. */
  perAddress: number;
  /** Bytes a socket may leave unread before it is dropped. */
  sendBuffer: number;
  /** Where a fault that ends a socket is reported (default: nowhere). */
  report?: (line: string) => void;
}

/** One change on its way out: the sockets watching it then, walked over as many turns as it takes. */
interface FanOut {
  collection: string;
  id: string;
  seq: number;
  targets: [Connection, Map<string, number>, string][];
  next: number;
  subs: Iterator<[string, number]> | null;
  left: number;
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
  /** "collection/id" → socket → its subscriptions there, each with the change count when it began. */
  private readonly byKey = new Map<string, Map<Connection, Map<string, number>>>();
  /** Changes delivered so far; a subscription gets only the changes made after it began. */
  private changes = 0;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  /** Fan-outs waiting their turn, oldest first, each with its recipients fixed at the time of the change. */
  private readonly pending: FanOut[] = [];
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

  /** Subscriptions that changes have yet to be sent to (about: ones added or dropped since count too). */
  get pendingSends(): number {
    return this.pending.reduce((n, job) => n + Math.max(job.left, 0), 0);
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
      conn.queue = conn.queue.then(work).catch((error: unknown) => {
        this.limits.report?.(`listener socket ended by a fault: ${(error as Error)?.message ?? error}`);
        socket.terminate();
      });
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
      this.send(conn, { type: "error", code: 401, message: TEXT.apiToken });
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
      subs = new Map();
      byConn.set(conn, subs);
    }
    subs.set(sub, this.changes);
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
    const targets: FanOut["targets"] = [];
    let left = 0;
    for (const [conn, subs] of byConn) {
      let text = perOrigin.get(conn.origin);
      if (text === undefined) {
        text = this.dataText(data, conn.origin);
        perOrigin.set(conn.origin, text);
      }
      targets.push([conn, subs, text]);
      left += subs.size;
    }
    // Only the sockets are noted now; their subscriptions are read as the sends go out, and the count
    // keeps out the ones that began after this change (they got the new state in their first snapshot).
    this.pending.push({ collection, id, seq: ++this.changes, targets, next: 0, subs: null, left });
    this.drain();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const step = () => {
      const until = performance.now() + FAN_OUT_SLICE_MS;
      let sinceCheck = 0;
      // One write per socket and slice instead of one per snapshot: hold each socket's writes until the
      // slice ends (ws keeps its transport socket as _socket).
      const corked = new Set<Duplex>();
      let sliceOver = false;
      while (this.pending.length > 0 && !sliceOver) {
        const job = this.pending[0];
        while (job.next < job.targets.length && !sliceOver) {
          const [conn, subs, text] = job.targets[job.next];
          job.subs ??= subs.entries();
          for (let entry = job.subs.next(); !entry.done; entry = job.subs.next()) {
            const [sub, since] = entry.value;
            job.left--;
            if (since < job.seq && conn.socket.readyState === conn.socket.OPEN) {
              const raw = (conn.socket as unknown as { _socket?: Duplex })._socket;
              if (raw && !corked.has(raw)) {
                raw.cork();
                corked.add(raw);
              }
              this.sendText(conn, this.snapshotText(sub, job.collection, job.id, text));
            }
            if (++sinceCheck === FAN_OUT_CHECK) {
              sinceCheck = 0;
              if (performance.now() >= until) {
                sliceOver = true;
                break;
              }
            }
          }
          if (!sliceOver) {
            job.next++;
            job.subs = null;
          }
        }
        if (job.next >= job.targets.length) this.pending.shift();
      }
      for (const raw of corked) raw.uncork();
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
