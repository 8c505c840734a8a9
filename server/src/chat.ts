// POST /chat and POST /log: bearer token first, then the body, answered in the
// chat envelope {code, message, data}.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Auth, bearerToken } from "./auth.ts";
import type { Db } from "./db.ts";
import { type ChatMessage, type Responder, ResponderError } from "./responders.ts";

/**
 * The code repeats the HTTP status; data is filled only by a successful /chat answer and is null
 * for faults and for /log.
 */
export interface Envelope {
  code: number;
  message: string;
  data: { reply_message: string; can_continue: boolean } | null;
}

/**
 * Returns the reply itself, so that an async hook or handler can return it to tell Fastify the
 * request is answered.
 */
const envelope = (reply: FastifyReply, code: number, message: string, data: Envelope["data"] = null) =>
  reply
    .code(code)
    .type("application/json; charset=utf-8")
    .send({ code, message, data } satisfies Envelope);

/**
 * typeof also gives "object" for null and for arrays, hence the two extra checks.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const MAX_MESSAGES = 11;

/** The request, or the fault to name in the 400 answer. */
export function validateChatBody(
  body: unknown,
  maxTokenLimit: number,
): { maxToken: number; messages: ChatMessage[] } | string {
  // A string result is always a fault and an object always a success, so callers tell them apart
  // with typeof.
  if (!isObject(body)) return "The body must be a JSON object";
  const { maxToken, listMessages } = body;
  if (
    typeof maxToken !== "number" ||
    !Number.isSafeInteger(maxToken) ||
    maxToken < 1 ||
    maxToken > maxTokenLimit
  ) {
    // Reached by 0, 1.5, NaN and the text "5" alike; maxTokenLimit itself is still accepted.
    return `"maxToken" must be a whole number from 1 to ${maxTokenLimit}`;
  }
  if (!Array.isArray(listMessages) || listMessages.length === 0 || listMessages.length > MAX_MESSAGES) {
    return `"listMessages" must be a non-empty array of at most ${MAX_MESSAGES} messages`;
  }
  // Rebuilt with role and content alone, so other fields a client sends do not reach the
  // responder.
  const messages: ChatMessage[] = [];
  for (const [i, m] of listMessages.entries()) {
    if (!isObject(m)) return `"listMessages[${i}]" must be an object`;
    if (m.role !== "user" && m.role !== "assistant")
      return `"listMessages[${i}].role" must be "user" or "assistant"`;
    // An empty text passes. The index in these faults counts from 0.
    if (typeof m.content !== "string") return `"listMessages[${i}].content" must be a text`;
    messages.push({ role: m.role, content: m.content });
  }
  return { maxToken, messages };
}

/**
 * Both limits compare string length, which counts UTF-16 units: most emoji take two or more.
 */
export const MAX_CHANNEL = 100;
export const MAX_LOG_MESSAGE = 16_000;

export function validateLogBody(body: unknown): { channel: string; message: string } | string {
  if (!isObject(body)) return "The body must be a JSON object";
  const { channel, message } = body;
  if (typeof channel !== "string" || channel.length === 0 || channel.length > MAX_CHANNEL) {
    return `"channel" must be a text of 1 to ${MAX_CHANNEL} characters`;
  }
  // Unlike the channel, the message may be empty.
  if (typeof message !== "string" || message.length > MAX_LOG_MESSAGE) {
    return `"message" must be a text of at most ${MAX_LOG_MESSAGE} characters`;
  }
  return { channel, message };
}

/** Faults raised by the framework before the handler runs, in the envelope's words. */
function bodyFault(error: { code?: string; statusCode?: number }, bodyLimit: number): string | null {
  // The exact codes come first because an oversized body also has status 413 and would otherwise
  // get the general wording below.
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The body is larger than ${bodyLimit} bytes`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The body must be JSON (Content-Type: application/json)";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The body must be a JSON object";
  }
  if (error.statusCode === 400 || error.statusCode === 413 || error.statusCode === 415) {
    return "The body must be a JSON object";
  }
  // Not the client's fault: the error handler turns null into a 500.
  return null;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by requireToken, so it stays undefined on routes without that hook.
     */
    uid?: string;
  }
}

export interface ChatRoutesOptions {
  auth: Auth;
  db: Db;
  responder: Responder;
  maxTokenLimit: number;
  /**
   * Used here only to word the fault; it does not set the limit itself.
   */
  bodyLimit: number;
  logWebhook: string;
  print: (line: string) => void;
}

export async function chatRoutes(app: FastifyInstance, o: ChatRoutesOptions): Promise<void> {
  const insertNotice = o.db.prepare<[string, string, string, string]>(
    "INSERT INTO log_notices (uid, channel, message, received_at) VALUES (?, ?, ?, ?)",
  );

  // The token is checked before the body is read, so strangers cannot make us parse it.
  const requireToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const uid = await o.auth.verify(bearerToken(request.headers.authorization));
    // Sending a reply from an onRequest hook ends the request there, before body parsing and the
    // handler.
    if (uid === null)
      return envelope(reply, 401, "The ID token is missing, expired or invalid. Please sign in again.");
    request.uid = uid;
  };

  // Gets parser faults as well as whatever the handlers throw. Client faults all leave as 400,
  // even where Fastify had chosen 413 or 415; for the rest the detail goes to print and the client
  // sees a fixed sentence.
  app.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
    const fault = bodyFault(error, o.bodyLimit);
    if (fault !== null) return envelope(reply, 400, fault);
    o.print(`chat route failed: ${(error as Error).message}`);
    return envelope(reply, 500, "Something went wrong on the server.");
  });

  app.post("/chat", { onRequest: requireToken }, async (request, reply) => {
    const parsed = validateChatBody(request.body, o.maxTokenLimit);
    if (typeof parsed === "string") return envelope(reply, 400, parsed);
    try {
      const answer = await o.responder.reply(parsed.messages, parsed.maxToken);
      return envelope(reply, 200, "OK", {
        reply_message: answer.replyMessage,
        can_continue: answer.canContinue,
      });
    } catch (error) {
      // A ResponderError brings its own status and a message that is shown to the client; anything
      // else goes on to the error handler and becomes a 500.
      if (error instanceof ResponderError) return envelope(reply, error.status, error.message);
      throw error;
    }
  });

  app.post("/log", { onRequest: requireToken }, async (request, reply) => {
    const parsed = validateLogBody(request.body);
    if (typeof parsed === "string") return envelope(reply, 400, parsed);
    // The cast holds because requireToken has either set uid or already answered.
    const uid = request.uid as string;
    // Runs synchronously and first: if the insert throws, nothing is printed or forwarded and the
    // client gets a 500.
    insertNotice.run(uid, parsed.channel, parsed.message, new Date().toISOString());
    // JSON.stringify escapes line breaks, so a message of several lines does not spread over
    // several log lines.
    o.print(`log notice [${parsed.channel}] from ${uid}: ${JSON.stringify(parsed.message)}`);
    if (o.logWebhook) {
      // Fire and forget; the address may carry a secret, so it is never printed.
      fetch(o.logWebhook, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ channel: parsed.channel, text: parsed.message }),
        signal: AbortSignal.timeout(10_000),
      })
        .then((res) => {
          // A refusal by the webhook is only noted, without a retry. The unread body is cancelled
          // to release the connection.
          if (!res.ok) o.print(`log webhook answered status ${res.status}`);
          return res.body?.cancel();
        })
        .catch(() => o.print("log webhook delivery failed"));
    }
    // Sent without waiting for the webhook, so OK means the notice is stored, not that it was
    // delivered.
    return envelope(reply, 200, "OK");
  });
}
