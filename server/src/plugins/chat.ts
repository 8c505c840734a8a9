// POST /chat: bearer token first, then the body, answered in the chat envelope.
import type { FastifyInstance } from "fastify";
import { envelope, envelopeScope, isObject } from "../envelope.ts";
import { type ChatMessage, ResponderError } from "../responders.ts";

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
  const { responder, settings } = app.zavo;
  const requireToken = envelopeScope(app, "chat");

  app.post("/chat", { onRequest: requireToken }, async (request, reply) => {
    const parsed = validateChatBody(request.body, settings.maxTokenLimit);
    if (typeof parsed === "string") return envelope(reply, 400, parsed);
    try {
      const answer = await responder.reply(parsed.messages, parsed.maxToken);
      return envelope(reply, 200, "OK", {
        reply_message: answer.replyMessage,
        can_continue: answer.canContinue,
      });
    } catch (error) {
      if (error instanceof ResponderError) return envelope(reply, error.status, error.message);
      throw error;
    }
  });
}
