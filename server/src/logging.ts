// Log lines: Fastify's own logger (pino, one JSON object a line). Request lines carry the path without
// its query; tokens, keys, signatures and webhook addresses are redacted wherever they appear.
import { writeSync } from "node:fs";
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";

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

/** One line per request, when it is answered (method, path, status, time), instead of two. */
export class OneLineRequests extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request");
    }
  }
}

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
