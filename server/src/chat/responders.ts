// The two chat responders behind one interface: an OpenAI-compatible upstream, and the
// built-in offline responder that lets every path of the app run with no model at all.
import http from "node:http";
import https from "node:https";
import { type Persona, personaOf } from "@zavo/protocol/persona";
import { SseParser } from "@zavo/protocol/sse";
import { ResponderError, UPSTREAM_TEXT } from "../http/errors.ts";

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

export interface ChatReply {
  replyMessage: string;
  canContinue: boolean;
}

export interface Responder {
  readonly name: string;
  /** True when a call waits on something outside (then the caller passes a signal to cancel it). */
  readonly cancellable?: boolean;
  /** The answer; `signal` cancels a call whose client went away. */
  reply(messages: ChatMessage[], maxToken: number, signal?: AbortSignal): Promise<ChatReply>;
  /** Without it, the whole answer is one piece. */
  stream?: StreamAnswer;
  close?(): void;
}

/**
 * The answer as it is written: each piece goes to `onDelta` as it comes, and the pieces joined are
 * the answer it resolves with; `signal` cancels it as it does a reply.
 */
export type StreamAnswer = (
  messages: ChatMessage[],
  maxToken: number,
  onDelta: (text: string) => void,
  signal?: AbortSignal,
) => Promise<ChatReply>;

// ---------------------------------------------------------------- offline

const words = (text: string) => text.split(/\s+/).filter((w) => w.length > 0);
const isContinue = (text: string) => text.trim().toLowerCase() === "continue";

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const quote = (text: string, limit: number) => {
  const w = words(text);
  return w.length <= limit ? w.join(" ") : `${w.slice(0, limit).join(" ")}…`;
};

const ADVICE = [
  "That is a good place to start, and I would take it one step at a time.",
  "First think about what matters most to you here, then set aside what does not.",
  "Plenty of people wonder about the same thing, and the honest answer usually depends on the details.",
  "If you tell me a little more, I can shape the next answer around your own situation.",
  "One small idea: write the question down in a single line and see which word stands out.",
  "Keep a note of what you have tried already, so that we do not walk in circles.",
  "There is rarely one right answer, but there is nearly always a sensible next step.",
  "Take a breath, keep it simple, and we can build on it together from here.",
];

/** The whole answer for one question; continuations are later slices of it. */
export function composeOfflineAnswer(persona: Persona | null, question: string): string {
  const h = hash(`${persona?.name ?? ""}|${question}`);
  const parts: string[] = ["(Offline responder)"];
  if (persona) {
    parts.push(`${persona.name} here, answering as your ${persona.role}.`);
    // The instruction itself stays hidden from the person: only its name and role are voiced.
  } else {
    parts.push("Za-Vo's built-in assistant here.");
  }
  const asked = quote(question, 16);
  parts.push(asked ? `You said: "${asked}".` : "You did not say much yet, and that is fine.");
  for (let i = 0; i < 4; i++) parts.push(ADVICE[(h + i * 3) % ADVICE.length]);
  parts.push(
    "This text comes from the offline responder built into the local backend: no language model was asked, so connect an upstream model for real conversations.",
  );
  return parts.join(" ");
}

function parsePersona(messages: ChatMessage[]): { persona: Persona | null; rest: ChatMessage[] } {
  const first = messages[0];
  if (first?.role === "user") {
    const persona = personaOf(first.content);
    if (persona) return { persona, rest: messages.slice(1) };
  }
  return { persona: null, rest: messages };
}

/** How many cut answers the offline responder remembers for their continuations. */
const REMEMBERED_PARTS = 2000;
/** How many whole answers it keeps, so that asking again does not compose and split the text again. */
const REMEMBERED_ANSWERS = 500;
const MAX_REMEMBERED_QUESTION = 1000;
/** Answer lengths kept per answer (the app asks with one or two). */
const FIRST_PARTS_PER_ANSWER = 4;

interface Answer {
  readonly full: readonly string[];
  /** The first part of the answer by its length in words, with its key among the parts given. */
  readonly first: Map<number, { text: string; key: string }>;
}

/** Pieces of a text, one word each with the blanks before it; joined they give the text back. */
export const wordPieces = (text: string): string[] => {
  const pieces: string[] = text.match(/\s*\S+/g) ?? [];
  const tail = text.slice(pieces.join("").length);
  if (tail !== "") pieces.push(tail);
  return pieces;
};

/** Waits `ms`, or fails at once when `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ResponderError(502, UPSTREAM_TEXT.clientGone));
      return;
    }
    const done = () => {
      signal?.removeEventListener("abort", cancel);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const cancel = () => {
      clearTimeout(timer);
      reject(new ResponderError(502, UPSTREAM_TEXT.clientGone));
    };
    signal?.addEventListener("abort", cancel, { once: true });
  });
}

export interface OfflineOptions {
  /** Pause between two words of a streamed answer, so that it reads as typed. */
  wordMs?: number;
}

export class OfflineResponder implements Responder {
  readonly name = "offline";
  private readonly wordMs: number;
  // Cut parts given out, by persona and text: a long chain of continues pushes the question out
  // of the app's ten-message window, and then only this memory knows where the answer stood.
  private readonly parts = new Map<string, { full: readonly string[]; end: number }>();
  // Whole answers split into words, and their first parts by length, by persona and question (read only:
  // parts share them).
  private readonly answers = new Map<string, Answer>();

  constructor({ wordMs = 20 }: OfflineOptions = {}) {
    this.wordMs = wordMs;
  }

  readonly stream: StreamAnswer = async (messages, maxToken, onDelta, signal) => {
    const answer = await this.reply(messages, maxToken);
    for (const [i, piece] of wordPieces(answer.replyMessage).entries()) {
      if (i > 0) await pause(this.wordMs, signal);
      else if (signal?.aborted) throw new ResponderError(502, UPSTREAM_TEXT.clientGone);
      onDelta(piece);
    }
    return answer;
  };

  async reply(messages: ChatMessage[], maxToken: number): Promise<ChatReply> {
    const { persona, rest } = parsePersona(messages);
    const lastUser = [...rest].reverse().find((m) => m.role === "user");
    if (lastUser && isContinue(lastUser.content)) return this.continueAnswer(persona, rest, maxToken);
    const answer = this.answer(persona, lastUser?.content ?? "");
    let first = answer.first.get(maxToken);
    if (first === undefined) {
      const text = answer.full.slice(0, maxToken).join(" ");
      first = { text, key: partKey(persona, text) };
      if (answer.first.size < FIRST_PARTS_PER_ANSWER) answer.first.set(maxToken, first);
    }
    return this.give(persona, answer.full, first.text, maxToken, first.key);
  }

  /** The whole answer to `question`, kept for the questions asked most lately. */
  private answer(persona: Persona | null, question: string): Answer {
    const compose = () => ({ full: words(composeOfflineAnswer(persona, question)), first: new Map() });
    // Long questions are composed afresh: keeping them would let a few requests hold much memory.
    if (question.length > MAX_REMEMBERED_QUESTION) return compose();
    const key = `${persona?.name ?? ""}\n${persona?.role ?? ""}\n${question}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = compose();
      if (this.answers.size >= REMEMBERED_ANSWERS)
        this.answers.delete(this.answers.keys().next().value as string);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** Resumes after the last part given: from memory, else by rebuilding the answer to the question. */
  private continueAnswer(persona: Persona | null, rest: ChatMessage[], maxToken: number): ChatReply {
    const lastGiven = [...rest].reverse().find((m) => m.role === "assistant");
    const remembered = lastGiven && this.parts.get(partKey(persona, lastGiven.content));
    if (remembered) return this.rest(persona, remembered.full, remembered.end, maxToken);
    let topicIndex = -1;
    for (let i = rest.length - 1; i >= 0; i--) {
      if (rest[i].role === "user" && !isContinue(rest[i].content)) {
        topicIndex = i;
        break;
      }
    }
    const given = rest.slice(topicIndex + 1).filter((m) => m.role === "assistant");
    const full = words(composeOfflineAnswer(persona, topicIndex >= 0 ? rest[topicIndex].content : ""));
    let offset = given.reduce((n, m) => n + words(m.content).length, 0);
    const last = given.length > 0 ? words(given[given.length - 1].content) : [];
    // The parts given so far end exactly there when the question is in view; searching would
    // find an earlier copy of a short last part (a lone "the") and step backwards.
    const endsAtOffset = last.every((w, k) => full[offset - last.length + k] === w);
    if (last.length > 0 && !endsAtOffset) {
      for (let i = 0; i + last.length <= full.length; i++) {
        if (last.every((w, k) => full[i + k] === w)) {
          offset = i + last.length;
          break;
        }
      }
    }
    return this.rest(persona, full, offset, maxToken);
  }

  private rest(
    persona: Persona | null,
    full: readonly string[],
    offset: number,
    maxToken: number,
  ): ChatReply {
    if (offset >= full.length) {
      return {
        replyMessage:
          "(Offline responder) That was everything I had to say on that. Ask me something new whenever you like.",
        canContinue: false,
      };
    }
    return this.slice(persona, full, offset, maxToken);
  }

  private slice(
    persona: Persona | null,
    full: readonly string[],
    offset: number,
    maxToken: number,
  ): ChatReply {
    return this.give(persona, full, full.slice(offset, offset + maxToken).join(" "), offset + maxToken);
  }

  /**
   * Answers with the part of `full` that ends before word `end`, remembering it when more follows.
   * `key` is the part's key when the caller has it already (the same first part is given again and again).
   */
  private give(
    persona: Persona | null,
    full: readonly string[],
    replyMessage: string,
    end: number,
    key = partKey(persona, replyMessage),
  ): ChatReply {
    const canContinue = end < full.length;
    if (canContinue) {
      const kept = this.parts.get(key);
      if (kept?.full !== full || kept.end !== end) {
        if (kept === undefined && this.parts.size >= REMEMBERED_PARTS)
          this.parts.delete(this.parts.keys().next().value as string);
        this.parts.set(key, { full, end });
      }
    }
    return { replyMessage, canContinue };
  }
}

const partKey = (persona: Persona | null, text: string) => `${persona?.name ?? ""}\n${text.trim()}`;

// ---------------------------------------------------------------- upstream

export interface UpstreamOptions {
  url: string;
  model: string;
  key: string;
  timeoutMs: number;
}

const MAX_UPSTREAM_BODY = 8 * 1024 * 1024;
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ECONNRESET",
  "EPIPE",
]);

/** The chat-completions endpoint of a base address (or the endpoint itself). */
export function completionsEndpoint(url: string): URL {
  const trimmed = url.replace(/\/+$/, "");
  return new URL(trimmed.endsWith("/chat/completions") ? trimmed : `${trimmed}/chat/completions`);
}

export class UpstreamResponder implements Responder {
  readonly name = "upstream";
  readonly cancellable = true;
  private readonly endpoint: URL;
  // Many chats wait on the model at once: a pool with room for all of them.
  private readonly agent: http.Agent;

  constructor(private readonly options: UpstreamOptions) {
    this.endpoint = completionsEndpoint(options.url);
    const Agent = this.endpoint.protocol === "https:" ? https.Agent : http.Agent;
    this.agent = new Agent({ keepAlive: true, maxSockets: 4096, maxFreeSockets: 256 });
  }

  close(): void {
    this.agent.destroy();
  }

  async reply(messages: ChatMessage[], maxToken: number, signal?: AbortSignal): Promise<ChatReply> {
    const { status, text } = await this.post(this.body(messages, maxToken, false), signal);
    checkStatus(status);
    return wholeAnswer(text);
  }

  readonly stream: StreamAnswer = async (messages, maxToken, onDelta, signal) => {
    const events = new SseParser();
    let replyMessage = "";
    let finishReason: unknown = null;
    let done = false;
    // Whether any event carried a choice: a stream of none is no answer, whatever ends it.
    let readable = false;
    const onChunk = (chunk: string) => {
      for (const { data } of events.push(chunk)) {
        if (done) return;
        if (data.trim() === "[DONE]") {
          done = true;
          return;
        }
        const choice = firstChoice(parseJson(data));
        if (choice === undefined) continue;
        readable = true;
        const delta = (choice.delta as { content?: unknown } | undefined)?.content;
        if (typeof delta === "string" && delta !== "") {
          replyMessage += delta;
          onDelta(delta);
        }
        if (choice.finish_reason !== undefined && choice.finish_reason !== null) {
          finishReason = choice.finish_reason;
        }
      }
    };
    const { status, text, streamed } = await this.post(this.body(messages, maxToken, true), signal, onChunk);
    checkStatus(status);
    if (!streamed) {
      // A service that ignores `stream` answers whole: that is one piece.
      const answer = wholeAnswer(text);
      if (answer.replyMessage !== "") onDelta(answer.replyMessage);
      return answer;
    }
    if (!done && finishReason === null) throw new ResponderError(502, UPSTREAM_TEXT.brokeOff);
    if (!readable) throw new ResponderError(502, UPSTREAM_TEXT.unreadableStream);
    return { replyMessage, canContinue: finishReason === "length" };
  };

  private body(messages: ChatMessage[], maxToken: number, stream: boolean): string {
    return JSON.stringify({
      model: this.options.model,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      max_tokens: maxToken,
      ...(stream ? { stream: true } : {}),
    });
  }

  /**
   * Posts `body`. With `onChunk`, a successful event-stream answer goes to it as it arrives (the time-out
   * then bounds each silence, not the whole answer) and `streamed` is true.
   */
  private post(
    body: string,
    signal?: AbortSignal,
    onChunk?: (chunk: string) => void,
  ): Promise<{ status: number; text: string; streamed: boolean }> {
    const transport = this.endpoint.protocol === "https:" ? https : http;
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(body)),
      accept: onChunk ? "text/event-stream, application/json" : "application/json",
    };
    if (this.options.key) headers.authorization = `Bearer ${this.options.key}`;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: ResponderError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const req = transport.request(this.endpoint, { method: "POST", headers, agent: this.agent }, (res) => {
        const status = res.statusCode ?? 0;
        const streamed =
          onChunk !== undefined &&
          status >= 200 &&
          status <= 299 &&
          /^text\/event-stream\b/i.test(res.headers["content-type"] ?? "");
        const chunks: string[] = [];
        let size = 0;
        // Text decoded across chunk edges, so a character split between two packets stays whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (settled) return;
          size += chunk.length;
          if (size > MAX_UPSTREAM_BODY) {
            fail(new ResponderError(502, UPSTREAM_TEXT.tooLarge));
            return;
          }
          if (!streamed) {
            chunks.push(chunk);
            return;
          }
          timer.refresh();
          try {
            onChunk(chunk);
          } catch (error) {
            fail(
              error instanceof ResponderError
                ? error
                : new ResponderError(502, UPSTREAM_TEXT.unreadableStream),
            );
          }
        });
        res.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status, text: chunks.join(""), streamed });
        });
        res.on("error", () => fail(new ResponderError(502, UPSTREAM_TEXT.brokeOff)));
      });
      const timer = setTimeout(
        () => fail(new ResponderError(504, UPSTREAM_TEXT.timedOut)),
        this.options.timeoutMs,
      );
      req.on("error", (error: NodeJS.ErrnoException) => {
        if (error.code && UNREACHABLE.has(error.code)) {
          fail(new ResponderError(503, UPSTREAM_TEXT.unreachable));
        } else {
          fail(new ResponderError(502, UPSTREAM_TEXT.failed));
        }
      });
      const cancel = () => fail(new ResponderError(502, UPSTREAM_TEXT.clientGone));
      if (signal?.aborted) cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      req.on("close", () => signal?.removeEventListener("abort", cancel));
      req.end(body);
    });
  }
}

function checkStatus(status: number): void {
  if (status === 429 || status === 503) throw new ResponderError(503, UPSTREAM_TEXT.busy(status));
  if (status < 200 || status > 299) throw new ResponderError(502, UPSTREAM_TEXT.error(status));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ResponderError(502, UPSTREAM_TEXT.notJson);
  }
}

const firstChoice = (parsed: unknown): Record<string, unknown> | undefined => {
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  return typeof first === "object" && first !== null ? (first as Record<string, unknown>) : undefined;
};

/** A chat-completions answer in one JSON body. */
function wholeAnswer(text: string): ChatReply {
  const first = firstChoice(parseJson(text));
  const content = (first?.message as { content?: unknown } | undefined)?.content;
  if (typeof content !== "string") throw new ResponderError(502, UPSTREAM_TEXT.noMessage);
  return { replyMessage: content, canContinue: first?.finish_reason === "length" };
}
