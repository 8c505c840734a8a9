// A chat model for the backend to ask, on 127.0.0.1: it speaks the chat-completions protocol
// the backend uses upstream (ZAVO_UPSTREAM_URL), and the journey decides each answer and when
// it comes, so slow and scripted answers need no real model. Asked for a stream (`stream: true`), it
// writes the answer as chat-completion chunks, piece by piece.
import { createServer, type Server, type ServerResponse } from "node:http";
import { listenOnLoopback } from "./loopback.ts";

export interface ModelRequest {
  readonly messages: { role: string; content: string }[];
  readonly stream?: boolean;
}

export interface ModelAnswer {
  readonly content: string;
  /** "length" marks an answer cut at the per-message limit. */
  readonly finishReason?: "stop" | "length";
  /** How a streamed answer is cut into pieces (default: word by word); joined they must give `content`. */
  readonly pieces?: readonly string[];
  /** Pause before each piece after the first, in milliseconds (default 0). */
  readonly gapMs?: number;
  /** Breaks the connection off after this many pieces instead of finishing. */
  readonly cutAfter?: number;
}

/** When each piece of a streamed answer was written (Date.now()), and whether it ended. */
export interface StreamRecord {
  readonly written: number[];
  /** The client went away before the answer ended. */
  left: boolean;
}

/** Pieces of a text, word by word with the blanks before each word. */
export const wordPieces = (text: string): string[] => {
  const pieces = text.match(/\s*\S+/g) ?? [];
  const tail = text.slice(pieces.join("").length);
  return tail === "" ? pieces : [...pieces, tail];
};

const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ModelStub {
  /** The address for ZAVO_UPSTREAM_URL. */
  readonly url: string;
  readonly requests: ModelRequest[];
  /** One per streamed answer, in the order they were asked. */
  readonly streams: StreamRecord[];
  /** How the next requests are answered; the default repeats the last text. */
  answer: (request: ModelRequest) => ModelAnswer | Promise<ModelAnswer>;
  close(): Promise<void>;
}

/** A promise the journey settles when it wants: an answer held back until `release`. */
export function heldAnswer(answer: ModelAnswer): { answer: Promise<ModelAnswer>; release(): void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: gate.then(() => answer), release: () => release() };
}

export const lastText = (request: ModelRequest): string => request.messages.at(-1)?.content ?? "";

export async function startModelStub(): Promise<ModelStub> {
  const requests: ModelRequest[] = [];
  const streams: StreamRecord[] = [];
  const stub = {
    url: "",
    requests,
    streams,
    answer: (request: ModelRequest): ModelAnswer | Promise<ModelAnswer> => ({
      content: `You asked: ${lastText(request)}`,
    }),
    close: async (): Promise<void> => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ModelRequest;
      requests.push({ messages: request.messages });
      const answer = await stub.answer(request);
      const { content, finishReason = "stop" } = answer;
      if (res.destroyed) return;
      if (request.stream === true) {
        await streamAnswer(res, answer, streams);
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          choices: [{ message: { role: "assistant", content }, finish_reason: finishReason }],
        }),
      );
    });
  });
  const listening = await listenOnLoopback(server);
  server.on("connection", (socket) => socket.setNoDelay(true));
  stub.url = listening.url;
  stub.close = listening.close;
  return stub;
}

async function streamAnswer(res: ServerResponse, answer: ModelAnswer, streams: StreamRecord[]) {
  const record: StreamRecord = { written: [], left: false };
  streams.push(record);
  res.on("close", () => {
    if (!res.writableFinished) record.left = true;
  });
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.write(chunk({ role: "assistant" }));
  const pieces = answer.pieces ?? wordPieces(answer.content);
  for (const [i, piece] of pieces.entries()) {
    if (i > 0 && (answer.gapMs ?? 0) > 0) await sleep(answer.gapMs ?? 0);
    if (res.destroyed) return;
    if (answer.cutAfter !== undefined && i >= answer.cutAfter) {
      res.destroy();
      return;
    }
    res.write(chunk({ content: piece }));
    record.written.push(Date.now());
  }
  res.write(chunk({}, answer.finishReason ?? "stop"));
  res.end("data: [DONE]\n\n");
}
