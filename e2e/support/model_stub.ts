// A chat model for the backend to ask, on 127.0.0.1: it speaks the chat-completions protocol
// the backend uses upstream (ZAVO_UPSTREAM_URL), and the journey decides each answer and when
// it comes, so slow and scripted answers need no real model.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ModelRequest {
  readonly messages: { role: string; content: string }[];
}

export interface ModelAnswer {
  readonly content: string;
  /** "length" marks an answer cut at the per-message limit. */
  readonly finishReason?: "stop" | "length";
}

export interface ModelStub {
  /** The address for ZAVO_UPSTREAM_URL. */
  readonly url: string;
  readonly requests: ModelRequest[];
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
  const stub = {
    url: "",
    requests,
    answer: (request: ModelRequest): ModelAnswer | Promise<ModelAnswer> => ({
      content: `You asked: ${lastText(request)}`,
    }),
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ModelRequest;
      requests.push({ messages: request.messages });
      const { content, finishReason = "stop" } = await stub.answer(request);
      if (res.destroyed) return;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          choices: [{ message: { role: "assistant", content }, finish_reason: finishReason }],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return stub;
}
