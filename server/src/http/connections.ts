// Fair shares of the connection slots: a cap per address below the global one, and when the global cap
// is near, idle connections of the address holding most are closed to make room for other addresses.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Open connections at once, all addresses together. */
  total: number;
  /** Open connections of one address. */
  perAddress: number;
}

interface Tracked {
  address: string;
  /** Taken over by a listener socket: never idle. */
  upgraded: boolean;
}

/**
 * No request is being answered on it. Node's HTTP server keeps the response in progress as the socket's
 * _httpMessage; looking at it when room is needed costs nothing per request.
 */
const idle = (socket: Socket, t: Tracked | undefined) =>
  t !== undefined && !t.upgraded && !(socket as Socket & { _httpMessage?: unknown })._httpMessage;

export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly tracked = new Map<Socket, Tracked>();
  /** Past this many open connections, a newcomer from another address makes room. */
  private readonly nearCap: number;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    this.nearCap = limits.total - Math.max(1, Math.ceil(limits.total / 20));
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("upgrade", (req) => {
      const t = this.tracked.get(req.socket as Socket);
      if (t !== undefined) t.upgraded = true;
    });
  }

  get open(): number {
    return this.tracked.size;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const mine = this.byAddress.get(address);
    if ((mine?.size ?? 0) >= this.limits.perAddress) return void socket.destroy();
    if (this.tracked.size >= this.nearCap) this.makeRoom(address, mine?.size ?? 0);
    if (this.tracked.size >= this.limits.total) return void socket.destroy();
    let set = mine;
    if (set === undefined) {
      set = new Set();
      this.byAddress.set(address, set);
    }
    set.add(socket);
    this.tracked.set(socket, { address, upgraded: false });
    const own = set;
    socket.once("close", () => {
      this.tracked.delete(socket);
      own.delete(socket);
      if (own.size === 0 && this.byAddress.get(address) === own) this.byAddress.delete(address);
    });
  }

  /** Closes one idle connection of the address holding most, when that is not the newcomer's own. */
  private makeRoom(newcomer: string, held: number): void {
    const heaviest = [...this.byAddress.entries()]
      .filter(([address, set]) => address !== newcomer && set.size > held + 1)
      .sort((a, b) => b[1].size - a[1].size);
    for (const [, set] of heaviest) {
      for (const socket of set) {
        if (idle(socket, this.tracked.get(socket))) {
          // Counted out now, not when its close event comes: the newcomer takes its slot at once.
          this.tracked.delete(socket);
          set.delete(socket);
          socket.destroy();
          return;
        }
      }
    }
  }
}
