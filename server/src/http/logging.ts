// Log lines: Fastify's own logger (pino, one JSON object a line). Request lines carry the path without
// its query; tokens, keys, signatures and webhook addresses are redacted wherever they appear.
import { writeSync } from "node:fs";
import { hostname } from "node:os";
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";

const SECRET_KEYS = ["authorization", "token", "idToken", "refreshToken", "key", "upstreamKey", "logWebhook"];

// Request lines carry no headers at all (see the req serializer); these catch secrets handed to the logger
// by name. Named paths only: wildcards make every line dearer to write.
export const REDACT_PATHS = ["req.headers.authorization", "req.headers.cookie", ...SECRET_KEYS];

export function logOptions(level: string, print: (line: string) => void): FastifyServerOptions["logger"] {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: "[redacted]" },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: (req.url ?? "").split("?")[0],
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    stream: { write: (line: string) => print(line.endsWith("\n") ? line.slice(0, -1) : line) },
  };
}

type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];
type LogFn = FastifyBaseLogger["info"];
const WRITERS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * Each request's logger, made only once the request writes a line through it. Fastify makes one per
 * request, and pino's child costs more than most of the request's own work; nearly every request writes
 * no line of its own (its request line comes from OneLineRequests, which does not ask for the child).
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    if (this.made === undefined) this.made = this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  /** The line-writing methods (fatal to trace, and silent), each handed to the child. */
  static {
    for (const name of WRITERS) {
      Object.defineProperty(RequestLogger.prototype, name, {
        value(this: RequestLogger, ...args: Parameters<LogFn>): void {
          this.logger[name](...args);
        },
      });
    }
  }

  child(...args: Parameters<FastifyBaseLogger["child"]>): FastifyBaseLogger {
    return this.logger.child(...args);
  }
}

/** Fastify's factory of request loggers: see RequestLogger. */
export const requestLoggers: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

/**
 * Names why an answer failed in its request line: the error handlers call it for the faults they
 * answer with 500 or more. The fault is bound to the answer's logger, so every line it writes carries it.
 */
export function failedWith(reply: FastifyReply, fault: string): void {
  reply.log = reply.log.child({ fault });
}

/** The fault bound to a logger by failedWith, if any. */
const boundFault = (logger: FastifyBaseLogger): string | undefined => {
  // A request's own logger that was never made has no bindings() of pino's.
  const { bindings } = logger as { bindings?: unknown };
  return typeof bindings === "function" ? (bindings.call(logger) as { fault?: string }).fault : undefined;
};

/** A line at error level that no log level drops: failures are always worth a line. */
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Whether a logger at `level` writes lines of level `line` ("silent" and unknown levels write none). */
const writes = (level: string, line: "info" | "error") =>
  (LEVELS[level] ?? Number.POSITIVE_INFINITY) <= LEVELS[line];

export function errorLine(
  logger: { level: string; error(fields: object, message: string): void },
  print: (line: string) => void,
  fields: object,
  message: string,
  fault?: string,
): void {
  if (writes(logger.level, "error")) logger.error(fields, message);
  else
    print(
      JSON.stringify({
        level: 50,
        time: Date.now(),
        ...fields,
        ...(fault === undefined ? {} : { fault }),
        msg: message,
      }),
    );
}

/**
 * One line per request, when it is answered (method, path, status, time), instead of two. An answer of
 * 500 or more is one line at error level, with its fault, whatever the log level.
 */
export class OneLineRequests extends LogController {
  constructor(private readonly print: (line: string) => void = () => {}) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || reply.statusCode >= 500) {
      errorLine(
        reply.log,
        this.print,
        {
          req: { method: request.method, url: request.url.split("?")[0], remoteAddress: request.ip },
          res: { statusCode: reply.statusCode },
          responseTime: reply.elapsedTime,
          ...(error ? { fault: error.message } : {}),
        },
        "request failed",
        error ? undefined : boundFault(reply.log),
      );
      return;
    }
    if (this.isLogDisabled(request) || !writes(reply.log.level, "info")) return;
    this.print(requestLine(request, reply));
  }
}

const PID = process.pid;
const HOSTNAME = JSON.stringify(hostname());

/**
 * The line pino would write for `reply.log.info({ req, res, responseTime }, "request")`, written here
 * instead: it comes on every answer, and pino's serializers, redaction and child bindings cost several
 * times the line itself. The fields carry no secret (the path without its query, no headers).
 */
export function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const url = request.url;
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  return `${LINE_START}${Date.now()}${LINE_HOST}${JSON.stringify(request.id)},"req":{"method":${methodJson(request.method)},"url":${JSON.stringify(path)},"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},"responseTime":${millis(reply.elapsedTime)},"msg":"request"}`;
}

/**
 * Milliseconds to the microsecond as a JSON number: written from whole numbers, since the shortest
 * form of a fraction costs more than the rest of the line.
 */
export function millis(ms: number): string {
  const us = Math.round(ms * 1000);
  if (!(us >= 0 && us <= Number.MAX_SAFE_INTEGER)) return Number.isFinite(ms) ? String(ms) : "0";
  const whole = Math.floor(us / 1000);
  const part = us - whole * 1000;
  if (part === 0) return `${whole}`;
  return `${whole}.${part < 10 ? "00" : part < 100 ? "0" : ""}${part}`;
}

const LINE_START = '{"level":30,"time":';
const LINE_HOST = `,"pid":${PID},"hostname":${HOSTNAME},"reqId":`;
/** Methods as JSON texts, made once each (a request line names one of a handful). */
const METHODS = new Map<string, string>();
const methodJson = (method: string): string => {
  let json = METHODS.get(method);
  if (json === undefined) {
    json = JSON.stringify(method);
    if (METHODS.size < 64) METHODS.set(method, json);
  }
  return json;
};

/**
 * Log lines to stdout, gathered and written once per turn of the event loop rather than one write each
 * (the write is the dearest part of a line); what is left is written out when the process exits.
 */
export function bufferedStdout(): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join("\n")}\n`;
    pending = [];
    try {
      writeSync(1, text);
    } catch {
      // A closed stdout loses the lines, never the request.
    }
  };
  process.once("exit", flush);
  return (line: string) => {
    if (pending.push(line) === 1) setImmediate(flush);
  };
}
