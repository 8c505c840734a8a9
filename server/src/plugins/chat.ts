// POST /chat: bearer token first, then the rate limit, then the body, answered in the chat envelope.
import type { FastifyInstance } from "fastify";
import { envelopeScope } from "../envelope.ts";
import { envelope, envelopeDailyLimit, envelopeRateLimited, TEXT } from "../errors.ts";
import { dayIn } from "../records.ts";
import { type ChatMessage, ResponderError } from "../responders.ts";
import { type FaultPath, faultFormatter, type JsonSchema } from "../schema.ts";

/** A limit served as remote-configuration text, as the app reads it: a whole number, otherwise 0. */
export const servedLimit = (value: string | null): number => {
  const n = value === null ? Number.NaN : Number(value);
  return Number.isSafeInteger(n) ? n : 0;
};

const MAX_MESSAGES = 11;

interface ChatBody {
  maxToken: number;
  listMessages: ChatMessage[];
}

export const chatBodySchema = (maxTokenLimit: number) =>
  ({
    type: "object",
    required: ["maxToken", "listMessages"],
    properties: {
      maxToken: { type: "integer", minimum: 1, maximum: maxTokenLimit },
      listMessages: {
        type: "array",
        minItems: 1,
        maxItems: MAX_MESSAGES,
        items: {
          type: "object",
          required: ["role", "content"],
          properties: {
            role: { type: "string", enum: ["user", "assistant"] },
            content: { type: "string" },
          },
        },
      },
    },
  }) satisfies JsonSchema;

const chatFault =
  (maxTokenLimit: number) =>
  ([field, index, key]: FaultPath): string => {
    if (field === undefined) return TEXT.notAnObject;
    if (field === "maxToken") return `"maxToken" must be a whole number from 1 to ${maxTokenLimit}`;
    if (index === undefined)
      return `"listMessages" must be a non-empty array of at most ${MAX_MESSAGES} messages`;
    if (key === "role") return `"listMessages[${index}].role" must be "user" or "assistant"`;
    if (key === "content") return `"listMessages[${index}].content" must be a text`;
    return `"listMessages[${index}]" must be an object`;
  };

export async function chatPlugin(app: FastifyInstance): Promise<void> {
  const { responder, settings, records, limiter } = app;
  const requireToken = envelopeScope(app, "chat");
  // The allowance and the answer length come from the server's settings, never from the client.
  const dailyLimit = servedLimit(settings.dailyLimit);
  const messageLimit = servedLimit(settings.messageLimit);
  const body = chatBodySchema(settings.maxTokenLimit);

  app.post(
    "/chat",
    {
      schema: { body },
      schemaErrorFormatter: faultFormatter({ body }, { body: chatFault(settings.maxTokenLimit) }),
      onRequest: requireToken,
      // Counted before the body is checked, so a client sending nonsense is limited like any other.
      preValidation: async (request, reply) => {
        if (!(await limiter.allow("chat", request, request.uid as string, settings.rateChat))) {
          return envelopeRateLimited(reply);
        }
      },
    },
    async (request, reply) => {
      const uid = request.uid as string;
      const parsed = request.body as ChatBody;
      // Only the two fields go on: whatever else a message carries is not the responder's business.
      const messages = parsed.listMessages.map(({ role, content }) => ({ role, content }));
      const maxToken = messageLimit >= 1 ? Math.min(parsed.maxToken, messageLimit) : parsed.maxToken;
      const day = dayIn(settings.timeZone);
      if (!(await records.takeUnit(uid, day, dailyLimit))) return envelopeDailyLimit(reply);
      // A client that goes away cancels an upstream call; its unit is given back like any failure. (Only
      // for responders that wait on something: an abort controller per request is not free.)
      const gone = responder.cancellable ? new AbortController() : null;
      const onClose = () => {
        if (!reply.raw.writableFinished) gone?.abort();
      };
      if (gone) reply.raw.once("close", onClose);
      try {
        const answer = await responder.reply(messages, maxToken, gone?.signal);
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
    },
  );
}
