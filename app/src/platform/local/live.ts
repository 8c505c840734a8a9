// One shared WebSocket per client for document listeners. It reconnects with backoff
// after a drop, subscribes everything again, and so delivers a fresh snapshot each time.

import { joinAddress } from "../../service/http_client";
import { logger } from "../../utils/logger";
import type { ErrorListener, SnapshotListener } from "../types";
import { BackendError, type BackendErrorCode } from "./http";
import { LocalSnapshot } from "./snapshot";

const log = logger("listen");

/** The part of the WebSocket API used here (browsers, React Native, the `ws` package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of different WebSocket implementations differ in their event types
export type WebSocketConstructor = new (url: string) => any;

interface Subscription {
  collection: string;
  id: string;
  onNext: SnapshotListener;
  onError: ErrorListener;
}

const OPEN = 1;
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;

const errorCode = (code: number): BackendErrorCode =>
  code === 401
    ? "unauthenticated"
    : code === 403
      ? "permission-denied"
      : code === 400
        ? "invalid-argument"
        : "internal";

/** The listener address: http(s) → ws(s), same host, path /api/listen. */
export function listenAddress(baseAddress: string): string {
  return joinAddress(baseAddress, "/api/listen").replace(/^http/, "ws");
}

export class LiveConnection {
  private readonly subs = new Map<string, Subscription>();
  private socket: WebSocketLike | null = null;
  private nextSub = 1;
  private backoff = MIN_BACKOFF_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  // True once the open socket has sent its token: a subscribe before it would be refused.
  private authSent = false;

  constructor(
    private readonly baseAddress: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => Promise<string | null>,
  ) {}

  listen(collection: string, id: string, onNext: SnapshotListener, onError: ErrorListener): () => void {
    const sub = `s${this.nextSub++}`;
    this.subs.set(sub, { collection, id, onNext, onError });
    if (this.socket === null && this.retryTimer === null) this.connect();
    else if (this.authSent) this.subscribe(sub);
    return () => this.stop(sub);
  }

  /** Drops the connection and makes a new one (the signed-in account changed). */
  restart(): void {
    this.teardown();
    if (this.subs.size > 0) this.connect();
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  private stop(sub: string): void {
    if (!this.subs.delete(sub)) return;
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: "unsubscribe", sub }));
    if (this.subs.size === 0) this.teardown();
  }

  private teardown(): void {
    this.generation++;
    this.authSent = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = null;
      socket.onclose = null;
      socket.close();
    }
  }

  private connect(): void {
    const generation = ++this.generation;
    this.authSent = false;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(listenAddress(this.baseAddress)) as WebSocketLike;
    } catch (error) {
      log.warn("could not open the listen connection", error);
      this.scheduleRetry(generation);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.token()
        .catch((error: unknown) => {
          log.debug("listening without a token", error);
          return null;
        })
        .then((token) => {
          if (generation !== this.generation || socket.readyState !== OPEN) return;
          if (token) socket.send(JSON.stringify({ type: "auth", token }));
          this.authSent = true;
          for (const sub of this.subs.keys()) this.subscribe(sub);
        });
    };
    socket.onmessage = (event) => this.receive(event.data);
    // The close that follows an error schedules the reconnection.
    socket.onerror = (event) => log.debug("listen connection error", event);
    socket.onclose = () => {
      if (generation !== this.generation) return;
      this.socket = null;
      this.authSent = false;
      if (this.subs.size > 0) this.scheduleRetry(generation);
    };
  }

  private scheduleRetry(generation: number): void {
    if (generation !== this.generation) return;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private subscribe(sub: string): void {
    const s = this.subs.get(sub);
    if (!s || this.socket?.readyState !== OPEN) return;
    this.socket.send(JSON.stringify({ type: "subscribe", sub, collection: s.collection, id: s.id }));
  }

  private receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw));
    } catch (error) {
      log.warn("skipped a listen message that is not JSON", error);
      return;
    }
    if (message.type === "snapshot" && typeof message.sub === "string") {
      this.backoff = MIN_BACKOFF_MS;
      const s = this.subs.get(message.sub);
      if (!s) return;
      const data = message.exists === true ? (message.data as Record<string, unknown>) : undefined;
      s.onNext(new LocalSnapshot(s.id, data));
    } else if (message.type === "error") {
      const error = new BackendError(
        errorCode(Number(message.code)),
        String(message.message ?? "listen failed"),
        Number(message.code),
      );
      if (typeof message.sub === "string") {
        // The backend refused this subscription; it is not retried.
        const s = this.subs.get(message.sub);
        this.subs.delete(message.sub);
        s?.onError(error);
        if (this.subs.size === 0) this.teardown();
      }
      // A refused token closes the socket; the reconnect asks for a fresh one.
    }
  }
}
