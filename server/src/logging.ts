// Log lines: Fastify's own logger (pino, one JSON object a line). Request lines carry the path without
// its query; tokens, keys, signatures and webhook addresses are redacted wherever they appear.
import type { FastifyServerOptions } from "fastify";

const SECRET_KEYS = ["authorization", "token", "idToken", "refreshToken", "key", "upstreamKey", "logWebhook"];

export const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`]),
];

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
