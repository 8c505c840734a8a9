// Log lines: one pino logger (one JSON object a line) for the server and each of its requests, written
// through pino's buffered destination. Request lines carry the path without its query; tokens, keys,
// signatures and webhook addresses are redacted wherever they appear.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino, { type DestinationStream, type Logger } from "pino";

const SECRET_KEYS = ["authorization", "token", "idToken", "refreshToken", "key", "upstreamKey", "logWebhook"];

// These catch secrets handed to the logger by name. A `req` never carries headers (its serializer keeps
// the method, path and address), so no path reaches into it: a path under a field makes pino redact a
// copy of that field on every line that has one, which every request line would pay for. Named paths
// only: wildcards make every line dearer to write.
export const REDACT_PATHS = SECRET_KEYS;

/** What a request line says of the request: the method, the path without its query, the address. */
const req = (request: { method?: string; url?: string; ip?: string }) => {
  const url = request.url ?? "";
  const query = url.indexOf("?");
  return { method: request.method, url: query === -1 ? url : url.slice(0, query), remoteAddress: request.ip };
};
const res = (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode });

/**
 * About how many bytes (characters) of lines are gathered before they are written: each write to a pipe
 * wakes its reader, which costs far more than the bytes. A quarter of a pipe's default buffer.
 */
const GATHER_CHARS = 16_384;
/** How long a line may wait for others on a quiet server. */
const GATHER_MS = 250;

/**
 * Where the lines go: `print` one line at a time (tests, tools), or else stdout through pino's
 * destination, written with writeSync (an asynchronous write costs a trip through libuv's thread pool).
 * Lines are gathered here into writes of a few kilobytes, an array joined once per write: pino's
 * destination gathers by appending each line to a string and measuring that string's bytes again on
 * every line, which costs more than the write itself. What waited GATHER_MS is written out, and what is
 * left when the process exits.
 */
export function logDestination(print?: (line: string) => void): DestinationStream {
  if (print) return { write: (line) => print(line.endsWith("\n") ? line.slice(0, -1) : line) };
  const destination = pino.destination({ dest: 1, sync: true });
  let lines: string[] = [];
  let gathered = 0;
  const flushSync = () => {
    if (lines.length === 0) return;
    const chunk = lines.join("");
    lines = [];
    gathered = 0;
    try {
      destination.write(chunk);
    } catch {
      // A closed stdout loses the lines, never the request.
    }
  };
  setInterval(flushSync, GATHER_MS).unref();
  process.once("exit", flushSync);
  return {
    write(line: string) {
      lines.push(line);
      gathered += line.length;
      if (gathered >= GATHER_CHARS) flushSync();
    },
    flushSync,
    flush(callback?: (error?: Error) => void) {
      flushSync();
      callback?.();
    },
  } as DestinationStream;
}

/** Cloud Logging's severity for each of pino's levels. */
const SEVERITY: Record<string, string> = {
  trace: "DEBUG",
  debug: "DEBUG",
  info: "INFO",
  warn: "WARNING",
  error: "ERROR",
  fatal: "CRITICAL",
};

/** The fields of a line in the `cloud` format: the ones Cloud Logging reads instead of pino's own. */
const CLOUD_FIELDS = {
  messageKey: "message",
  timestamp: pino.stdTimeFunctions.isoTime,
  formatters: { level: (label: string) => ({ severity: SEVERITY[label] ?? "DEFAULT" }) },
};

/** The server's logger at `level` ("silent" writes no line but a failure's), in `format`'s fields. */
export function createLogger(
  level: string,
  destination: DestinationStream,
  format: "json" | "cloud" = "json",
): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: "[redacted]" },
      serializers: { req, res, err: pino.stdSerializers.err },
      ...(format === "cloud" ? CLOUD_FIELDS : {}),
    },
    destination,
  );
}

const ERROR = pino.levels.values.error;

/**
 * A failure is always worth a line: the logger itself where it writes errors, else a child of it
 * that does (at "silent" or "fatal").
 */
export function failureLog(logger: FastifyBaseLogger): FastifyBaseLogger {
  const writesErrors = (pino.levels.values[logger.level] ?? Number.POSITIVE_INFINITY) <= ERROR;
  return writesErrors ? logger : logger.child({}, { level: "error" });
}

/**
 * Names why an answer failed in its request line: the error handlers call it for the faults they
 * answer with 500 or more. The fault is bound to the answer's logger, so every line it writes carries it.
 */
export function failedWith(reply: FastifyReply, fault: string): void {
  reply.log = reply.log.child({ fault });
}

/**
 * One line per request, when it is answered (method, path, status, time), instead of two. An answer of
 * 500 or more is one line at error level, with its fault, whatever the log level.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || reply.statusCode >= 500) {
      const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
      failureLog(reply.log).error(error ? { ...fields, fault: error.message } : fields, "request failed");
      return;
    }
    if (this.isLogDisabled(request)) return;
    const logger = reply.log as Logger;
    if (logger.isLevelEnabled("info")) writeRequestLine(logger, request, reply);
  }
}

const { lsCacheSym, timeSym, chindingsSym, streamSym, messageKeySym } = pino.symbols;
const INFO = pino.levels.values.info;

/**
 * The line `logger.info({ req, res, responseTime }, "request")` writes, made from pino's own parts (the
 * level's text, the time, the logger's bindings, its destination) with the three fields written here:
 * it comes on every answer, and pino's generic path (serializers, redaction, safe stringify) costs
 * several times the rest of the request's logging. The fields carry no secret (the path without its
 * query, no header), so nothing in them is redacted.
 */
function writeRequestLine(logger: Logger, request: FastifyRequest, reply: FastifyReply): void {
  const parts = logger as unknown as Record<symbol, unknown>;
  const url = request.url;
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  const line =
    `${(parts[lsCacheSym] as Record<number, string>)[INFO]}${(parts[timeSym] as () => string)()}${parts[chindingsSym] as string}` +
    `,"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(path)},"remoteAddress":${JSON.stringify(request.ip)}}` +
    `,"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"${parts[messageKeySym] as string}":"request"}\n`;
  (parts[streamSym] as DestinationStream).write(line);
}
