// Shared set-up of the account tests: the in-memory platform and a real HTTP
// stand-in for the log endpoint and the geolocation lookup on 127.0.0.1.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, vi } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";
import { configureSettings } from "../../src/app_settings";
import { installPlatform } from "../../src/platform/platform";
import { CurrentSession } from "../../src/service/current_session_service";
import { InMemoryPlatform } from "./in_memory_platform";

export interface LoggedRequest {
  headers: http.IncomingHttpHeaders;
  /** The request as it came over the wire (header values untrimmed). */
  raw: string;
  body: string;
}

export interface GeoAnswer {
  status: number;
  body?: string;
}

/** The requests logged for `run`, kept in `byRun` from the first one asked for on. */
function requestsOf(byRun: Map<string, LoggedRequest[]>, run: string): LoggedRequest[] {
  let list = byRun.get(run);
  if (list === undefined) {
    list = [];
    byRun.set(run, list);
  }
  return list;
}

export class BackendStub {
  // Each test talks to the stub under its own path, so a notice that an earlier
  // test started and never waited for cannot land among this test's notices.
  private readonly logsByRun = new Map<string, LoggedRequest[]>();
  private run = "";
  geo: GeoAnswer = {
    status: 200,
    body: JSON.stringify({ region: "Hanoi", country: "VN", timezone: "Asia/Saigon" }),
  };
  /** When true, log requests get no answer until the stub closes. */
  holdLogs = false;
  private readonly server: http.Server;

  private constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // Keep-alive sockets carry many requests: keep this one's bytes only.
        const socket = req.socket as typeof req.socket & { rawText?: string };
        const all = socket.rawText ?? "";
        const raw = all.slice(all.lastIndexOf(`${req.method} ${req.url} HTTP/`));
        socket.rawText = "";
        const match = /^\/(?:([\w-]+)\/)?(json|log|api\/allowance)$/.exec(req.url ?? "");
        const [, run = "", route = ""] = match ?? [];
        if (req.method === "GET" && route === "json") {
          res.writeHead(this.geo.status, { "content-type": "application/json" });
          res.end(this.geo.body ?? "");
          return;
        }
        if (req.method === "POST" && route === "api/allowance") {
          this.allowanceOf(run).push({ headers: req.headers, raw, body: Buffer.concat(chunks).toString() });
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ day: "2026-03-01", used: 0, limit: 10, left: 10, messageLimit: 100 }));
          return;
        }
        if (req.method === "POST" && route === "log") {
          this.logsOf(run).push({ headers: req.headers, raw, body: Buffer.concat(chunks).toString() });
          if (this.holdLogs) return;
          res.writeHead(200, { "content-type": "application/json" });
          res.end("{}");
          return;
        }
        res.writeHead(404);
        res.end();
      });
    });
    this.server.on("connection", (socket: import("node:net").Socket & { rawText?: string }) => {
      socket.rawText = "";
      socket.on("data", (chunk: Buffer) => {
        socket.rawText += chunk.toString("latin1");
      });
    });
  }

  private readonly allowanceByRun = new Map<string, LoggedRequest[]>();

  /** The allowance requests (the day brought up to date) of the current test's runs. */
  get allowanceRequests(): LoggedRequest[] {
    return this.allowanceOf(this.run);
  }

  private allowanceOf(run: string): LoggedRequest[] {
    return requestsOf(this.allowanceByRun, run);
  }

  /** The notices of the current test's runs. */
  get logs(): LoggedRequest[] {
    return this.logsOf(this.run);
  }

  private logsOf(run: string): LoggedRequest[] {
    return requestsOf(this.logsByRun, run);
  }

  /** The address under which the current test's runs send; every run of one test shares it. */
  runAddress(): string {
    const test = expect.getState().currentTestName ?? "";
    let run = runIds.get(test);
    if (run === undefined) {
      run = `run-${runIds.size + 1}`;
      runIds.set(test, run);
    }
    this.run = run;
    return `${this.address}${run}/`;
  }

  static async start(): Promise<BackendStub> {
    const stub = new BackendStub();
    await new Promise<void>((resolve) => stub.server.listen(0, "127.0.0.1", resolve));
    return stub;
  }

  get address(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const runIds = new Map<string, string>();
let lastPlatform: InMemoryPlatform | undefined;

/** A fresh process: new session values, a new in-memory platform, settings pointing at the stub. */
export function freshRun(stub: BackendStub, p: InMemoryPlatform = new InMemoryPlatform()): InMemoryPlatform {
  // Another device's run is over: whatever it still has going must not reach this run's session.
  if (lastPlatform !== undefined && lastPlatform !== p) lastPlatform.documents.retire();
  lastPlatform = p;
  CurrentSession.resetForTests();
  installPlatform(p);
  const address = stub.runAddress();
  configureSettings({
    platformAdapter: "local",
    backendAddress: stub.address,
    functionsAddress: address,
    geolocationAddress: `${address}json`,
    dailyLimitKey: "dailyLimit",
    messageLimitKey: "messageLimit",
  });
  return p;
}

/** A closed port on 127.0.0.1, for refused connections. */
export async function closedPortAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/`;
}

/** Waits until the check stops throwing. */
export const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

/** Lets pending timers and promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
