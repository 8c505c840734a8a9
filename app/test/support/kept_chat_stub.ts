// A real HTTP chat server on 127.0.0.1 that keeps one conversation ("c1") as the chat server does,
// for the tests of steering: /chat (plain, regenerate, answerTo) answered as an event stream, the
// messages page, showing an alternative, and stopping the answer being written.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { StoredMessage } from "@zavo/protocol/conversations";

export const CHAT_ID = "c1";

/** How one answer is written: its pieces, each sent once the gate before it (if any) opens. */
export interface ScriptedAnswer {
  readonly pieces: readonly string[];
  /** Waited for before the piece of the same index. */
  readonly gates?: readonly (Promise<void> | undefined)[];
  /** Answered as a failure of the model instead (before any piece). */
  readonly failStatus?: number;
}

export interface ChatBody {
  readonly listMessages: { role: string; content: string }[];
  readonly chatId?: string;
  readonly regenerate?: string;
  readonly answerTo?: string;
}

interface Writing {
  text: string;
  finish: (stopped: boolean) => void;
}

export class KeptChatStub {
  readonly messages: StoredMessage[] = [];
  readonly chats: ChatBody[] = [];
  readonly patches: { messageId: string; body: unknown }[] = [];
  stops = 0;
  pages = 0;
  /** The continue and stop marks of each alternative, by message id, as the server keeps them. */
  readonly swipeMarks = new Map<string, { canContinue: boolean; stopped: boolean }[]>();
  /** Whether PATCH is refused (as by a server that cannot be reached for it). */
  refusePatches = false;
  /**
   * While set, a read of the messages page (not of the newer ones) takes the conversation as it is
   * when it arrives and answers with that once this opens; `heldReads` counts the ones held.
   */
  holdPages: Promise<void> | null = null;
  heldReads = 0;
  /** While set, a PATCH is counted when it arrives and applied and answered once this opens. */
  holdPatches: Promise<void> | null = null;
  answer: (body: ChatBody, index: number) => ScriptedAnswer = (body) => ({
    pieces: ["re: ", body.listMessages.at(-1)?.content ?? ""],
  });
  /** The answers being written, oldest first: a stop ends the oldest. */
  private readonly writing: Writing[] = [];
  private nextId = 1;

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  /** Puts a message into the kept conversation, as an earlier exchange would have. */
  keep(message: Omit<StoredMessage, "id" | "seq" | "sentAt">): StoredMessage {
    const stored = { ...message, id: `m${this.nextId}`, seq: this.nextId, sentAt: this.nextId };
    this.nextId++;
    this.messages.push(stored);
    return stored;
  }

  static async start(): Promise<KeptChatStub> {
    let stub: KeptChatStub | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const s = stub as KeptChatStub;
        const text = Buffer.concat(chunks).toString("utf8");
        const url = new URL(req.url ?? "/", "http://x");
        const json = (status: number, body: unknown) => {
          res.writeHead(status, { "Content-Type": "application/json" });
          res.end(JSON.stringify(body));
        };
        const path = url.pathname;
        if (req.method === "GET" && path === `/api/conversations/${CHAT_ID}/messages`) {
          s.pages++;
          const limit = Number(url.searchParams.get("limit") ?? 50);
          const page = { messages: s.messages.slice(-limit), more: s.messages.length > limit };
          const held = url.searchParams.has("after") ? null : s.holdPages;
          if (held === null) return json(200, page);
          const then = JSON.parse(JSON.stringify(page)) as typeof page;
          s.heldReads++;
          await held;
          return json(200, then);
        }
        const patched = /^\/api\/conversations\/c1\/messages\/([^/]+)$/.exec(path);
        if (req.method === "PATCH" && patched !== null) {
          const body = JSON.parse(text) as { shown: number };
          s.patches.push({ messageId: patched[1], body });
          if (s.holdPatches !== null) await s.holdPatches;
          const message = s.messages.find((m) => m.id === patched[1]);
          if (s.refusePatches || message?.swipes === undefined) return json(503, { error: { code: 503 } });
          const marks = s.swipeMarks.get(message.id)?.[body.shown] ?? { canContinue: false, stopped: false };
          Object.assign(message, { shown: body.shown, text: message.swipes[body.shown], ...marks });
          return json(200, message);
        }
        if (req.method === "POST" && path === `/api/conversations/${CHAT_ID}/stop`) {
          s.stops++;
          const oldest = s.writing[0];
          if (oldest === undefined)
            return json(404, { error: { code: 404, message: "Nothing is being written" } });
          oldest.finish(true);
          return json(200, { stopped: true });
        }
        if (req.method === "POST" && path === "/chat") {
          const streams = /text\/event-stream/.test(req.headers.accept ?? "");
          return s.chat(JSON.parse(text) as ChatBody, res, streams);
        }
        json(404, { error: { code: 404 } });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    stub = new KeptChatStub(server, `http://127.0.0.1:${port}`);
    return stub;
  }

  /** One chat request, answered as an event stream, or whole (JSON) when the client asked for none. */
  private async chat(
    body: ChatBody,
    res: import("node:http").ServerResponse,
    streams: boolean,
  ): Promise<void> {
    this.chats.push(body);
    const refuse = (status: number, message: string, reason?: string) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: status, message, data: reason === undefined ? null : { reason } }));
    };
    const newest = this.messages.at(-1);
    if (this.writing.length > 0 && (body.regenerate !== undefined || body.answerTo !== undefined)) {
      return refuse(429, "Please wait until your previous message is answered.", "in_flight");
    }
    if (body.regenerate !== undefined && (newest?.id !== body.regenerate || newest.isUser)) {
      return refuse(409, "Only the newest answer can be regenerated");
    }
    if (body.answerTo !== undefined && (newest?.id !== body.answerTo || !newest.isUser)) {
      return refuse(409, "Only the newest text can be answered");
    }
    const script = this.answer(body, this.chats.length - 1);
    // The text is kept once accepted, before the model is asked (a model that fails leaves it kept).
    if (body.regenerate === undefined && body.answerTo === undefined) {
      this.keep({ isUser: true, text: body.listMessages.at(-1)?.content ?? "", canContinue: false });
    }
    if (script.failStatus !== undefined) return refuse(script.failStatus, "Oops! The model failed.");
    if (streams) {
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
      res.flushHeaders();
    }
    const event = (name: string, data: unknown) => {
      if (streams) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
      else if (name === "done") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write(JSON.stringify(data));
      }
    };
    let ended = false;
    const writing: Writing = {
      text: "",
      finish: (stopped) => {
        if (ended) return;
        ended = true;
        this.writing.splice(this.writing.indexOf(writing), 1);
        // Stopped before any of it was written: nothing is kept, and the final event says so.
        if (!stopped || writing.text !== "") this.keepAnswer(body, writing.text, stopped);
        event("done", {
          code: 200,
          message: "OK",
          data: { reply_message: writing.text, can_continue: false, ...(stopped ? { stopped: true } : {}) },
        });
        res.end();
      },
    };
    this.writing.push(writing);
    for (const [i, piece] of script.pieces.entries()) {
      await script.gates?.[i];
      if (ended) return;
      writing.text += piece;
      event("delta", { text: piece });
    }
    writing.finish(false);
  }

  private keepAnswer(body: ChatBody, text: string, stopped: boolean): void {
    const newest = this.messages.at(-1);
    if (body.regenerate !== undefined && newest !== undefined) {
      const swipes = [...(newest.swipes ?? [newest.text]), text];
      Object.assign(newest, { swipes, shown: swipes.length - 1, text, stopped });
      return;
    }
    this.keep({ isUser: false, text, canContinue: false, ...(stopped ? { stopped: true } : {}) });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A gate a test opens when it wants. */
export function gate(): { opened: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
