// A real HTTP chat server on 127.0.0.1 for the engine's tests.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values exactly as the parser delivered them. */
  rawHeaders: string[];
  body: string;
}

/**
 * What the stub does with a request: answer it, never answer, cut the
 * connection before answering, or cut it after the status line and headers
 * (with half of a promised body sent).
 */
export type StubReply =
  | {
      status: number;
      body: string;
      contentType?: string;
      headers?: Record<string, string>;
      after?: Promise<unknown>;
    }
  | { stream: StreamScript }
  | "hang"
  | "destroy"
  | "cut-after-headers";

/** What a streamed answer can do: write events or raw text, end, or break the connection off. */
export interface StreamWriter {
  event(name: string, data: unknown): void;
  raw(text: string): void;
  end(): void;
  cut(): void;
}

export type StreamScript = (writer: StreamWriter) => void | Promise<void>;

/** An event-stream answer written by `script`. */
export const streamed = (script: StreamScript): StubReply => ({ stream: script });

/** The data of a stream's final event for a whole answer: its success envelope. */
export const doneEnvelope = (replyMessage: string, canContinue: boolean) => ({
  code: 200,
  message: "OK",
  data: { reply_message: replyMessage, can_continue: canContinue },
});

/** The pieces of an answer as deltas, then the final event with its envelope. */
export const streamedAnswer = (pieces: string[], canContinue = false): StubReply =>
  streamed((w) => {
    for (const text of pieces) w.event("delta", { text });
    w.event("done", doneEnvelope(pieces.join(""), canContinue));
    w.end();
  });

export type ReplyFn = (request: RecordedRequest, index: number) => StubReply;

export const json = (status: number, value: unknown, after?: Promise<unknown>): StubReply => ({
  status,
  body: JSON.stringify(value),
  contentType: "application/json",
  after,
});

/** A success envelope with the given answer, sent once `after` (if given) has settled. */
export const answer = (
  replyMessage: unknown,
  canContinue: unknown = false,
  after?: Promise<unknown>,
): StubReply =>
  json(
    200,
    { code: 200, message: "ok", data: { reply_message: replyMessage, can_continue: canContinue } },
    after,
  );

/** The "content" texts of a recorded chat request, with their roles. */
export function sentMessages(request: RecordedRequest): { role: string; content: string }[] {
  return (JSON.parse(request.body) as { listMessages: { role: string; content: string }[] }).listMessages;
}

export class ChatStub {
  readonly requests: RecordedRequest[] = [];
  reply: ReplyFn = () => answer("hello");
  /** Streamed answers whose client went away before the answer ended. */
  leftStreams = 0;
  /** Requests for kept conversations, which this stub answers 404 without recording them. */
  conversationRequests = 0;
  /** How requests for kept conversations are answered instead (a server that keeps them), while set. */
  keptReply: ((request: RecordedRequest) => StubReply) | null = null;

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  /** Forgets what earlier tests sent and left, keeping the server and its reply. */
  forget(): void {
    this.requests.length = 0;
    this.leftStreams = 0;
    this.keptReply = null;
  }

  static async start(reply?: ReplyFn): Promise<ChatStub> {
    let stub: ChatStub | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // A chat server that keeps no conversations (ZAVO_CONVERSATIONS=off): the chat goes on unkept.
        const kept = (stub as ChatStub).keptReply;
        if ((req.url ?? "").startsWith("/api/conversations")) {
          (stub as ChatStub).conversationRequests++;
          const recorded = {
            method: req.method ?? "",
            url: req.url ?? "",
            headers: req.headers,
            rawHeaders: req.rawHeaders,
            body: "",
          };
          const outcome = kept?.(recorded);
          if (outcome !== undefined && typeof outcome === "object" && "status" in outcome) {
            res.writeHead(outcome.status, { "Content-Type": outcome.contentType ?? "application/json" });
            res.end(outcome.body);
            return;
          }
          res.writeHead(404, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { code: 404, message: "Not found" } }));
          return;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        const s = stub as ChatStub;
        s.requests.push(recorded);
        const outcome = s.reply(recorded, s.requests.length - 1);
        if (outcome === "hang") return;
        if (outcome === "destroy") {
          req.socket.destroy();
          return;
        }
        if (typeof outcome === "object" && "stream" in outcome) {
          res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
          res.flushHeaders();
          res.on("close", () => {
            if (!res.writableFinished) s.leftStreams++;
          });
          void outcome.stream({
            event: (name, data) => res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`),
            raw: (text) => res.write(text),
            end: () => res.end(),
            cut: () => req.socket.destroy(),
          });
          return;
        }
        if (outcome === "cut-after-headers") {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "400" });
          res.write('{"code":200,"message":"ok","data":{"reply_message":"half of');
          setTimeout(() => req.socket.destroy(), 30);
          return;
        }
        const send = () => {
          res.writeHead(outcome.status, {
            "Content-Type": outcome.contentType ?? "text/html",
            ...outcome.headers,
          });
          res.end(outcome.body);
        };
        if (outcome.after) void outcome.after.then(send);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    stub = new ChatStub(server, `http://127.0.0.1:${port}`);
    if (reply) stub.reply = reply;
    return stub;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on which nothing listens any more: a server's port, just closed. */
export async function closedAddress(): Promise<string> {
  const stub = await ChatStub.start();
  const address = stub.address;
  await stub.close();
  return address;
}
