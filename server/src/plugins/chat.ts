// POST /chat: bearer token first, then the body, answered in the chat envelope.
import type { FastifyInstance } from "fastify";
import {
  badRequestText,
  DAILY_LIMIT_TEXT,
  envelope,
  envelopeScope,
  isObject,
  RATE_LIMIT_TEXT,
} from "../envelope.ts";
import { dayIn } from "../records.ts";
import { type ChatMessage, ResponderError } from "../responders.ts";

/** A limit served as remote-configuration text, as the app reads it: a whole number, otherwise 0. */
export const servedLimit = (value: string | null): number => {
  const n = value === null ? Number.NaN : Number(value);
  return Number.isSafeInteger(n) ? n : 0;
};

const MAX_MESSAGES = 11;

/** The request, or the fault to name in the 400 answer. */
export function validateChatBody(
  body: unknown,
  maxTokenLimit: number,
): { maxToken: number; messages: ChatMessage[] } | string {
  if (!isObject(body)) return "The body must be a JSON object";
  const { maxToken, listMessages } = body;
  if (
    typeof maxToken !== "number" ||
    !Number.isSafeInteger(maxToken) ||
    maxToken < 1 ||
    maxToken > maxTokenLimit
  ) {
    return `"maxToken" must be a whole number from 1 to ${maxTokenLimit}`;
  }
  if (!Array.isArray(listMessages) || listMessages.length === 0 || listMessages.length > MAX_MESSAGES) {
    return `"listMessages" must be a non-empty array of at most ${MAX_MESSAGES} messages`;
  }
  const messages: ChatMessage[] = [];
  for (const [i, m] of listMessages.entries()) {
    if (!isObject(m)) return `"listMessages[${i}]" must be an object`;
    if (m.role !== "user" && m.role !== "assistant")
      return `"listMessages[${i}].role" must be "user" or "assistant"`;
    if (typeof m.content !== "string") return `"listMessages[${i}].content" must be a text`;
    messages.push({ role: m.role, content: m.content });
  }
  return { maxToken, messages };
}

export async function chatPlugin(app: FastifyInstance): Promise<void> {
  const { responder, settings, records, limiter } = app.zavo;
  const requireToken = envelopeScope(app, "chat");
  // The allowance and the answer length come from the server's settings, never from the client.
  const dailyLimit = servedLimit(settings.dailyLimit);
  const messageLimit = servedLimit(settings.messageLimit);

  app.post("/chat", { onRequest: requireToken }, async (request, reply) => {
    const uid = request.uid as string;
    if (!(await limiter.allow("chat", request, uid, settings.rateChat))) {
      return envelope(reply, 429, RATE_LIMIT_TEXT, { reason: "rate_limit" });
    }
    const parsed = validateChatBody(request.body, settings.maxTokenLimit);
    if (typeof parsed === "string") return envelope(reply, 400, badRequestText(parsed));
    const maxToken = messageLimit >= 1 ? Math.min(parsed.maxToken, messageLimit) : parsed.maxToken;
    const day = dayIn(settings.timeZone);
    if (!(await records.takeUnit(uid, day, dailyLimit))) {
      return envelope(reply, 429, DAILY_LIMIT_TEXT, { reason: "daily_limit" });
    }
    // A client that goes away cancels an upstream call; its unit is given back like any failure. (Only
    // for responders that wait on something: an abort controller per request is not free.)
    const gone = responder.cancellable ? new AbortController() : null;
    const onClose = () => {
      if (!reply.raw.writableFinished) gone?.abort();
    };
    if (gone) reply.raw.once("close", onClose);
    try {
      const answer = await responder.reply(parsed.messages, maxToken, gone?.signal);
      return envelope(reply, 200, "OK", {
        reply_message: answer.replyMessage,
        can_continue: answer.canContinue,
      });
    } catch (error) {
      await records.giveBack(uid, day, 1);
      if (error instanceof ResponderError) return envelope(reply, error.status, error.message);
      throw error;
    } finally {
      if (gone) reply.raw.off("close", onClose);
    }
  });
}
