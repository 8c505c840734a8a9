// A stand-in chat server on 127.0.0.1 that the remote configuration points the app at
// (ZAVO_SERVER_IP). It answers the browser's preflight itself; `handle` sees every other request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type LoopbackServer, listenOnLoopback } from "./loopback.ts";

export type ChatServer = LoopbackServer;

/** The headers that let the app's page, on another origin, read the answers. */
export function corsHeaders(req: IncomingMessage, methods: string): Record<string, string> {
  return {
    "access-control-allow-origin": req.headers.origin ?? "*",
    "access-control-allow-headers": "authorization, content-type",
    "access-control-allow-methods": methods,
  };
}

export async function startChatServer(
  methods: string,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<ChatServer> {
  const server: Server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, corsHeaders(req, methods));
      res.end();
      return;
    }
    handle(req, res);
  });
  return listenOnLoopback(server);
}
