// Live document listeners: one WebSocket per client, many subscriptions on it.
// Messages are JSON; see server/README.md for the protocol.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Auth } from "../store/auth.ts";
import { type DocumentData, isDocumentId } from "../store/documents.ts";
import type { ListenedDocuments } from "../store/live_documents.ts";
import { canRead } from "../store/rules.ts";
import { resolveOrigin } from "../store/seed.ts";
import { TEXT } from "./errors.ts";

export const LISTEN_PATH = "/api/listen";
const MAX_PAYLOAD = 64 * 1024;
const SUB_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Time one turn of the event loop may spend fanning changes out; other requests run in between. */
const FAN_OUT_SLICE_MS = 1;
/** Sends between two looks at the clock. */
const FAN_OUT_CHECK = 100;
/** Time one turn of the event loop may spend on the sockets' messages, taken in turns, one per socket. */
const MESSAGE_SLICE_MS = 2;
/** Unread bytes past which a socket's further messages wait until its client has read its answers. */
const ANSWER_HIGH_WATER = 64 * 1024;
/** How often sockets held back for not reading are looked at again. */
const PARKED_CHECK_MS = 25;
/** Received bytes past which a socket is no longer read until its messages have been handled. */
const INBOX_HIGH_WATER = 64 * 1024;
/** Documents from this size on are sent as a fragment of their own, shared by all their snapshots. */
const SHARED_FRAGMENT_BYTES = 8 * 1024;
/** Subscriptions refused for a cap after which the socket is closed (1008): its client ignores the 429s. */
const MAX_REFUSALS = 50;
/** How often, at most, the unread bytes of all sockets are added up against their total cap. */
const TOTAL_CHECK_MS = 50;

export interface HubLimits {
  /** Open sockets one address may hold. */
  perAddress: number;
  /** Bytes a socket may leave unread before it is dropped. */
  sendBuffer: number;
  /** Where a fault that ends a socket is reported (default: nowhere). */
  report?: (line: string) => void;
  /** Subscriptions one socket may hold. */
  subsPerSocket: number;
  /** Subscriptions the sockets of one address may hold together. */
  subsPerAddress: number;
  /** Bytes all sockets together may leave unread; past it the ones holding most are dropped. */
  sendBufferTotal: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  perAddress: 50,
  sendBuffer: 1024 * 1024,
  subsPerSocket: 100,
  subsPerAddress: 1000,
  sendBufferTotal: 64 * 1024 * 1024,
};

/** One change on its way out: the sockets watching it then, walked over as many turns as it takes. */
interface FanOut {
  collection: string;
  id: string;
  seq: number;
  targets: [Connection, Map<string, number>, Buffer][];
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
  /** Messages received and not yet handled, oldest first. */
  inbox: { raw: Buffer; isBinary: boolean }[];
  inboxBytes: number;
  /** An auth is being checked: the messages behind it wait. */
  waiting: boolean;
  closed: boolean;
  /** Subscriptions refused for a cap so far. */
  refusals: number;
}

/** Holds the socket's writes until the caller uncorks the set (ws keeps its transport socket as _socket). */
function cork(conn: Connection, corked: Set<Duplex>): void {
  const raw = (conn.socket as unknown as { _socket?: Duplex })._socket;
  if (raw && !corked.has(raw)) {
    raw.cork();
    corked.add(raw);
  }
}

export class ListenerHub {
  // One message of a socket per turn of the event loop: a socket's burst is read over as many turns as it
  // takes, instead of holding one turn while it is parsed whole.
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    allowSynchronousEvents: false,
  });
  /** "collection/id" → socket → its subscriptions there, each with the change count when it began. */
  private readonly byKey = new Map<string, Map<Connection, Map<string, number>>>();
  /** Changes delivered so far; a subscription gets only the changes made after it began. */
  private changes = 0;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly subsByAddress = new Map<string, number>();
  /**
   * "collection/id" → origin → the document's current version as JSON, made once per version and origin
   * for every subscriber (only for documents someone watches).
   */
  private readonly texts = new Map<string, Map<string, Buffer>>();
  /** Sockets with messages to handle, in turn order. */
  private readonly ready = new Set<Connection>();
  /** Sockets whose messages wait until their client reads what it was sent. */
  private readonly parked = new Set<Connection>();
  private readonly handshakes: (() => void)[] = [];
  private handshakeNext = 0;
  private pumping = false;
  private stopped = false;
  private parkedTimer: NodeJS.Timeout | null = null;
  private totalCheckedAt = 0;
  /** Fan-outs waiting their turn, oldest first, each with its recipients fixed at the time of the change. */
  private readonly pending: FanOut[] = [];
  private draining = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribeStore: () => void;

  constructor(
    private readonly store: ListenedDocuments,
    private readonly auth: Auth,
    private readonly originOf: (req: IncomingMessage) => string,
    private readonly limits: HubLimits = DEFAULT_HUB_LIMITS,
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
    // Handshakes wait their turn with the messages: a thousand sockets opened at once are taken over a
    // few turns of the event loop rather than in one.
    this.handshakes.push(() => {
      if (this.stopped) return void socket.destroy();
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.once("close", uncount);
        this.accept(ws, req, address, url.searchParams.get("token"));
      });
    });
    this.wake();
    return true;
  }

  close(): void {
    this.stopped = true;
    for (const handshake of this.handshakes.splice(0)) handshake();
    clearInterval(this.heartbeat);
    if (this.parkedTimer) clearInterval(this.parkedTimer);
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
      inbox: [],
      inboxBytes: 0,
      waiting: false,
      closed: false,
      refusals: 0,
    };
    this.connections.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("close", () => this.drop(conn));
    socket.on("error", () => socket.terminate());
    if (queryToken !== null) this.await(conn, this.authenticate(conn, queryToken));
    // Messages are only queued here; they are handled in turns (see pump), one socket's after another's.
    socket.on("message", (raw, isBinary) => {
      const data = raw as Buffer;
      conn.inbox.push({ raw: data, isBinary });
      conn.inboxBytes += data.length;
      if (conn.inboxBytes > INBOX_HIGH_WATER && !socket.isPaused) socket.pause();
      this.schedule(conn);
    });
  }

  /** Holds the socket's later messages until `work` is done: an auth must finish before the subscribe behind it. */
  private await(conn: Connection, work: Promise<void>): void {
    conn.waiting = true;
    work
      .catch((error: unknown) => this.end(conn, error))
      .finally(() => {
        conn.waiting = false;
        this.schedule(conn);
      });
  }

  /** Ends a socket whose message could not be handled. */
  private end(conn: Connection, error: unknown): void {
    this.limits.report?.(`listener socket ended by a fault: ${(error as Error)?.message ?? error}`);
    conn.socket.terminate();
  }

  private schedule(conn: Connection): void {
    if (conn.closed || conn.waiting || conn.inbox.length === 0 || this.parked.has(conn)) return;
    this.ready.add(conn);
    this.wake();
  }

  private wake(): void {
    if (!this.pumping) {
      this.pumping = true;
      setImmediate(this.pump);
    }
  }

  /**
   * Handles the sockets' messages one socket after another, a message each in turn, for a slice of time per
   * turn of the event loop: a socket sending thousands holds up neither the others nor the HTTP routes.
   */
  private readonly pump = (): void => {
    const until = performance.now() + MESSAGE_SLICE_MS;
    // One write per socket and turn instead of one per answer (ws keeps its transport socket as _socket).
    const corked = new Set<Duplex>();
    while (this.handshakeNext < this.handshakes.length && performance.now() < until) {
      this.handshakes[this.handshakeNext++]();
    }
    if (this.handshakeNext === this.handshakes.length) {
      this.handshakes.length = 0;
      this.handshakeNext = 0;
    }
    while (this.ready.size > 0 && performance.now() < until) {
      const conn = this.ready.values().next().value as Connection;
      this.ready.delete(conn);
      if (conn.closed) continue;
      if (conn.socket.bufferedAmount > ANSWER_HIGH_WATER) {
        this.park(conn);
        continue;
      }
      const message = conn.inbox.shift();
      if (message === undefined) continue;
      cork(conn, corked);
      conn.inboxBytes -= message.raw.length;
      if (conn.socket.isPaused && conn.inboxBytes <= INBOX_HIGH_WATER / 2) conn.socket.resume();
      let work: Promise<void> | void;
      try {
        work = this.take(conn, message.raw, message.isBinary);
      } catch (error) {
        this.end(conn, error);
        continue;
      }
      if (work instanceof Promise) this.await(conn, work);
      else this.schedule(conn);
    }
    for (const raw of corked) raw.uncork();
    this.capTotal();
    if (this.ready.size > 0 || this.handshakes.length > 0) setImmediate(this.pump);
    else this.pumping = false;
  };

  private park(conn: Connection): void {
    this.parked.add(conn);
    this.parkedTimer ??= setInterval(() => {
      for (const c of this.parked) {
        if (c.closed || c.socket.bufferedAmount <= ANSWER_HIGH_WATER / 2) {
          this.parked.delete(c);
          this.schedule(c);
        }
      }
      this.capTotal();
      if (this.parked.size === 0 && this.parkedTimer) {
        clearInterval(this.parkedTimer);
        this.parkedTimer = null;
      }
    }, PARKED_CHECK_MS);
    this.parkedTimer.unref();
  }

  /** Drops the sockets holding most unread bytes while all of them together hold more than their cap. */
  private capTotal(): void {
    const now = performance.now();
    if (now - this.totalCheckedAt < TOTAL_CHECK_MS) return;
    this.totalCheckedAt = now;
    let total = 0;
    for (const c of this.connections) total += c.socket.bufferedAmount;
    if (total <= this.limits.sendBufferTotal) return;
    const heaviest = [...this.connections].sort((a, b) => b.socket.bufferedAmount - a.socket.bufferedAmount);
    for (const c of heaviest) {
      if (total <= this.limits.sendBufferTotal) break;
      total -= c.socket.bufferedAmount;
      c.socket.terminate();
      this.drop(c);
    }
  }

  private take(conn: Connection, raw: Buffer, isBinary: boolean): Promise<void> | void {
    if (isBinary) return this.fail(conn, 400, "Messages must be JSON text");
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      return this.fail(conn, 400, "Messages must be JSON text");
    }
    return this.handle(conn, message);
  }

  private handle(conn: Connection, message: unknown): Promise<void> | void {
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
    if (typeof collection !== "string" || !this.store.serves(collection) || !isDocumentId(id)) {
      return this.fail(conn, 400, "Unknown collection or malformed document id", sub);
    }
    if (conn.subs.has(sub)) return this.fail(conn, 400, `Subscription ${sub} exists already`, sub);
    if (conn.subs.size >= this.limits.subsPerSocket) return this.refuse(conn, "Too many subscriptions", sub);
    const fromAddress = this.subsByAddress.get(conn.address) ?? 0;
    if (fromAddress >= this.limits.subsPerAddress)
      return this.refuse(conn, "Too many subscriptions from this address", sub);
    if (conn.authenticated && conn.expiresAt <= Date.now()) {
      return this.fail(conn, 401, "The ID token has expired: send a fresh one with an auth message", sub);
    }
    const refusal = canRead(conn.uid, collection, id);
    if (refusal !== null) return this.fail(conn, 403, refusal, sub);
    const key = `${collection}/${id}`;
    conn.subs.set(sub, key);
    this.subsByAddress.set(conn.address, fromAddress + 1);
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
    this.sendSnapshot(conn, sub, collection, id, this.currentData(key, collection, id, conn.origin));
  }

  /** A subscription over a cap; a socket that keeps asking past its caps is closed. */
  private refuse(conn: Connection, message: string, sub: string): void {
    this.fail(conn, 429, message, sub);
    if (++conn.refusals < MAX_REFUSALS) return;
    conn.inbox = [];
    conn.inboxBytes = 0;
    conn.socket.close(1008, "Too many subscriptions");
  }

  /** The document's current version as JSON for `origin`, read and made once per version. */
  private currentData(key: string, collection: string, id: string, origin: string): Buffer {
    let byOrigin = this.texts.get(key);
    if (byOrigin === undefined) {
      byOrigin = new Map();
      this.texts.set(key, byOrigin);
    }
    let text = byOrigin.get(origin);
    if (text === undefined) {
      // The store is synchronous and every change replaces this entry (deliver), so it is never stale.
      text = this.dataBytes(this.store.get(collection, id), origin);
      byOrigin.set(origin, text);
    }
    return text;
  }

  private unsubscribe(conn: Connection, sub: string): void {
    const key = conn.subs.get(sub);
    if (key === undefined) return;
    conn.subs.delete(sub);
    const fromAddress = (this.subsByAddress.get(conn.address) ?? 1) - 1;
    if (fromAddress <= 0) this.subsByAddress.delete(conn.address);
    else this.subsByAddress.set(conn.address, fromAddress);
    const byConn = this.byKey.get(key);
    const subs = byConn?.get(conn);
    subs?.delete(sub);
    if (subs?.size === 0) byConn?.delete(conn);
    if (byConn?.size === 0) {
      this.byKey.delete(key);
      this.texts.delete(key);
    }
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const sub of [...conn.subs.keys()]) this.unsubscribe(conn, sub);
    conn.inbox = [];
    conn.inboxBytes = 0;
    this.ready.delete(conn);
    this.parked.delete(conn);
    this.connections.delete(conn);
  }

  /**
   * Queues the change for every subscription that exists now; the sends go out in batches, one batch a
   * turn of the event loop, so a change watched by many does not hold up other requests.
   */
  private deliver(collection: string, id: string, data: DocumentData | undefined): void {
    const key = `${collection}/${id}`;
    const byConn = this.byKey.get(key);
    if (!byConn) return;
    const perOrigin = new Map<string, Buffer>();
    this.texts.set(key, perOrigin);
    const targets: FanOut["targets"] = [];
    let left = 0;
    for (const [conn, subs] of byConn) {
      let text = perOrigin.get(conn.origin);
      if (text === undefined) {
        text = this.dataBytes(data, conn.origin);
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
      // One write per socket and slice instead of one per snapshot.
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
              cork(conn, corked);
              this.sendSnapshot(conn, sub, job.collection, job.id, text);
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
      this.capTotal();
      if (this.pending.length > 0) setImmediate(step);
      else this.draining = false;
    };
    step();
  }

  /** False (and the socket dropped) when it is closed or leaves too much unread. */
  private writable(conn: Connection): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    if (conn.socket.bufferedAmount > this.limits.sendBuffer) {
      conn.socket.terminate();
      this.drop(conn);
      return false;
    }
    return true;
  }

  /** Sends unless the socket is closed; a socket that leaves too much unread is dropped. */
  private sendText(conn: Connection, text: string): void {
    if (this.writable(conn)) conn.socket.send(text);
  }

  private dataBytes(data: DocumentData | undefined, origin: string): Buffer {
    return Buffer.from(data === undefined ? "null" : JSON.stringify(resolveOrigin(data, origin)));
  }

  /**
   * A snapshot message. A large document goes out as the middle fragment of the message, the one buffer
   * every subscriber shares, so that a thousand snapshots of it cost neither a thousand copies nor their
   * memory.
   */
  private sendSnapshot(conn: Connection, sub: string, collection: string, id: string, data: Buffer): void {
    if (!this.writable(conn)) return;
    const exists = !(data.length === 4 && data.toString() === "null");
    const head = `{"type":"snapshot","sub":${JSON.stringify(sub)},"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"exists":${exists},"data":`;
    if (data.length < SHARED_FRAGMENT_BYTES) {
      conn.socket.send(`${head}${data}}`);
      return;
    }
    conn.socket.send(head, { fin: false });
    conn.socket.send(data, { binary: false, fin: false });
    conn.socket.send("}", { fin: true });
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
