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

/** One request to the `/chat`-only stand-in: its raw body and the newest message's text. */
export interface ChatRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly body: string;
  readonly last: string | undefined;
  /** Answers with `status` and a JSON body the app's page may read. */
  reply(status: number, body: unknown): void;
}

/**
 * A stand-in that serves POST /chat only: `onChat` sees each request once its body has arrived.
 * Everything else (the day's allowance, for one) is answered 404, so the app goes on without it.
 */
export function startChatOnlyServer(onChat: (chat: ChatRequest) => void): Promise<ChatServer> {
  const reply = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...corsHeaders(req, "POST"), "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  return startChatServer("POST", (req, res) => {
    if (req.url !== "/chat") {
      reply(req, res, 404, { error: { code: 404, message: "Not found" } });
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const last = (JSON.parse(body) as { listMessages: { content: string }[] }).listMessages.at(-1)?.content;
      onChat({ req, res, body, last, reply: (status, answer) => reply(req, res, status, answer) });
    });
  });
}
