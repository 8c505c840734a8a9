// POST /chat: bearer token first, then the rate limit, then the body, answered in the chat envelope.

import type { Envelope } from "@zavo/protocol/envelope";
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { streamAnswer, wantsStream, watchDelivery } from "../chat/chat_stream.ts";
import { type CrisisNotice, crisisNoticeFor, deviceRegion } from "../chat/crisis.ts";
import { decideText, TEXT_REFUSED } from "../chat/moderation.ts";
import type { ChatMessage } from "../chat/responders.ts";
import type { RunningAnswer } from "../chat/running_answers.ts";
import { envelopeScope } from "../http/envelope.ts";
import { badRequestText, carrying, Refused, ResponderError, TEXT } from "../http/errors.ts";
import { signedInBeforeBody } from "../http/guard.ts";
import { failureLog } from "../http/logging.ts";
import { type FaultPath, faultFormatter, ID_SCHEMA, type JsonSchema } from "../http/schema.ts";
import type { Hold } from "../store/allowance.ts";
import { holdIds } from "../store/records.ts";
import { termsFor } from "./allowance.ts";
import { KEPT_TEXT, keptExchange, type Steering } from "./kept_exchange.ts";

const MAX_MESSAGES = 11;

interface ChatBody {
  maxToken: number;
  listMessages: ChatMessage[];
  timeZone?: string;
  chatId?: string;
  regenerate?: string;
  replaces?: string;
  answerTo?: string;
}

/** The fields of a request that answers anew, each naming the message it concerns. */
const STEERING = ["regenerate", "replaces", "answerTo"] as const;

/** What the request answers anew, or null; refused when it names more than one or no conversation. */
function steeringOf(body: ChatBody): Steering {
  const given = STEERING.filter((field) => body[field] !== undefined);
  if (given.length === 0) return null;
  if (given.length > 1) throw new Refused.badRequest(badRequestText(KEPT_TEXT.steerAlone));
  const [kind] = given;
  if (body.chatId === undefined) throw new Refused.badRequest(badRequestText(KEPT_TEXT.steerNeedsChat(kind)));
  return { kind, messageId: body[kind] as string };
}

export const chatBodySchema = (maxTokenLimit: number) =>
  ({
    type: "object",
    required: ["maxToken", "listMessages"],
    properties: {
      // Below 1 (a document created without its limit stores 0) means the server's own limit; above the
      // bound it is capped, never refused, so that a limit served past it does not fail every chat.
      maxToken: { type: "integer", description: `counts as at most ${maxTokenLimit}` },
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
      // The device's IANA zone, whose calendar day the allowance counts by; one this server's time-zone
      // data does not know (newer than it) counts as none.
      timeZone: { type: "string", maxLength: 64 },
      // The conversation the exchange is kept in (none: kept nowhere).
      chatId: ID_SCHEMA,
      // Another alternative of the newest answer, this id's: `listMessages` ends with the text it answers.
      regenerate: ID_SCHEMA,
      // The person's newest text, this id's, edited: `listMessages` ends with the new text.
      replaces: ID_SCHEMA,
      // An answer to the person's newest text, this id's, which has none: `listMessages` ends with it.
      answerTo: ID_SCHEMA,
    },
  }) satisfies JsonSchema;

const chatFault =
  (maxTokenLimit: number) =>
  ([field, index, key]: FaultPath): string => {
    if (field === undefined) return TEXT.notAnObject;
    if (field === "maxToken")
      return `"maxToken" must be a whole number (above ${maxTokenLimit} it counts as ${maxTokenLimit})`;
    if (field === "timeZone") return TEXT.timeZone;
    if (field === "chatId") return KEPT_TEXT.chatId;
    if (field === "regenerate" || field === "replaces" || field === "answerTo")
      return KEPT_TEXT.messageId(field);
    if (index === undefined)
      return `"listMessages" must be a non-empty array of at most ${MAX_MESSAGES} messages`;
    if (key === "role") return `"listMessages[${index}].role" must be "user" or "assistant"`;
    if (key === "content") return `"listMessages[${index}].content" must be a text`;
    return `"listMessages[${index}]" must be an object`;
  };

export async function chatPlugin(app: FastifyInstance): Promise<void> {
  const { responder, settings, records, clock, conversations } = app;
  envelopeScope(app, "chat");
  // The allowance and the answer length come from the server's settings, never from the client.
  const terms = termsFor(settings, clock);
  const body = chatBodySchema(settings.maxTokenLimit);
  const nextHoldId = holdIds();

  app.post<{ Body: ChatBody }>(
    ROUTE.chat,
    {
      schema: { body },
      schemaErrorFormatter: faultFormatter({ body }, { body: chatFault(settings.maxTokenLimit) }),
      ...signedInBeforeBody(app, "chat", settings.rateChat),
    },
    async (request, reply) => {
      const { uid } = request;
      const parsed = request.body;
      // Only the two fields go on: whatever else a message carries is not the responder's business.
      const messages = parsed.listMessages.map(({ role, content }) => ({ role, content }));
      // The terms keep the zone only when it is one.
      const zone = parsed.timeZone;
      const dayTerms = terms(zone);
      const maxToken =
        parsed.maxToken < 1 ? dayTerms.messageLimit : Math.min(parsed.maxToken, dayTerms.messageLimit);
      // The person's newest text is checked before anything is spent or sent to the model.
      const newest = messages.findLast((m) => m.role === "user")?.content;
      const decided = decideText(app.moderation.moderator, newest, app.moderation.count, (line) =>
        request.log.warn(line),
      );
      // The built-in list decides at once: only a moderation service is waited for.
      const decision = decided instanceof Promise ? await decided : decided;
      if (decision.refuse) throw new Refused.moderation(TEXT_REFUSED);
      const steering = steeringOf(parsed);
      const kept = keptExchange(conversations, uid, parsed.chatId, messages, steering, clock, (line) =>
        request.log.warn(line),
      );
      let outliving: ReturnType<typeof app.outliving.begin> | null = null;
      // A kept answer is one the person may stop.
      let running: RunningAnswer | null = null;
      // Firebase mode: a stop asked of another server of the project reaches this answer too.
      let unwatch: (() => void) | null = null;
      // An exchange kept nowhere has nothing to check, keep or end: its steps are not awaited.
      const keeps = kept.kept;
      try {
        const unkept = keeps ? await kept.check() : null;
        if (unkept !== null) throw unkept;
        // A regenerate, edit or "Generate reply" holds its unit under the message it answers: a second
        // one while the first is answered (a double tap) is refused in flight, before anything is spent,
        // by every server of the account's ledger.
        const holdKey = steering === null ? undefined : `${parsed.chatId}:${steering.messageId}`;
        // A kept answer's hold names its conversation: a stop asked of any server finds it there.
        const holdId = nextHoldId({ key: holdKey, tag: kept.kept ? parsed.chatId : undefined });
        const taken = await records.take(uid, dayTerms, holdId);
        if ("refusal" in taken) {
          throw taken.refusal === "in_flight" ? new Refused.inFlight() : new Refused.dailyLimit();
        }
        const { hold } = taken;
        // The person's newest text decides whether the answer carries the crisis notice.
        const crisis = decision.atRisk
          ? crisisNoticeFor(
              newest,
              deviceRegion(request.headers["accept-language"], zone),
              settings.helplines,
              true,
            )
          : null;
        if (crisis !== null) request.log.warn(`crisis notice given (region ${crisis.region})`);
        const refusedText = !keeps
          ? null
          : await kept.keepText().catch(async (error) => {
              await records.giveBack(uid, hold, terms(zone));
              throw error;
            });
        if (refusedText !== null) {
          await records.giveBack(uid, hold, terms(zone));
          throw refusedText;
        }
        const dropped = (error: unknown) =>
          request.log.error({ err: error }, "a unit could not be given back");
        // A kept answer outlives its client: finished, kept and counted whoever is still there to read
        // it; only the server's close, or the person's stop, stops it.
        outliving = kept.kept ? app.outliving.begin() : null;
        running = kept.kept ? app.running.start(uid, parsed.chatId as string) : null;
        const stopHere = running?.stop;
        if (stopHere !== undefined)
          unwatch = conversations?.watchStops?.(uid, parsed.chatId as string, holdId, stopHere) ?? null;
        if (wantsStream(request)) {
          await streamAnswer(reply, {
            responder,
            messages,
            maxToken,
            settle: async (answer) => {
              await kept.keepAnswer(answer);
              await records.settle(uid, hold, terms(zone));
            },
            giveBack: (settled) => records.giveBack(uid, hold, terms(zone), settled),
            count: () => records.settle(uid, hold, terms(zone)),
            outlive: outliving?.signal,
            failed: (error) =>
              failureLog(request.log).error({ fault: (error as Error).message }, "chat stream failed"),
            dropped,
            crisis,
            stop: running?.signal,
          });
          return reply;
        }
        // Null: nobody is left to read it.
        return (await wholeAnswer(hold, crisis, dropped, outliving?.signal, running?.signal)) ?? reply;
      } finally {
        unwatch?.();
        if (keeps) await kept.end();
        running?.end();
        outliving?.end();
      }

      async function wholeAnswer(
        hold: Hold,
        crisis: CrisisNotice | null,
        dropped: (error: unknown) => void,
        outlive: AbortSignal | undefined,
        stop: AbortSignal | undefined,
      ): Promise<Envelope | null> {
        // A client that goes away cancels an upstream call kept nowhere. (Only for responders that wait
        // on something: an abort controller per request is not free.)
        const gone = responder.cancellable && outlive === undefined ? new AbortController() : null;
        const onClose = () => {
          if (!reply.raw.writableFinished) gone?.abort();
        };
        if (gone) reply.raw.once("close", onClose);
        // The person's stop cancels the call too, as the server's close does.
        const cut = stop === undefined ? null : new AbortController();
        const cancel = () => cut?.abort();
        if (cut !== null)
          for (const signal of [outlive, stop]) signal?.addEventListener("abort", cancel, { once: true });
        let answer: Awaited<ReturnType<typeof responder.reply>>;
        try {
          answer = await responder.reply(messages, maxToken, cut?.signal ?? outlive ?? gone?.signal);
          if (keeps) await kept.keepAnswer(answer);
        } catch (error) {
          await records.giveBack(uid, hold, terms(zone));
          // Stopped before any of it went out: nothing is kept, and the unit is back.
          if (stop?.aborted) return stoppedEnvelope(crisis);
          if (error instanceof ResponderError && crisis) carrying(error, { crisis_notice: crisis });
          throw error;
        } finally {
          if (gone) reply.raw.off("close", onClose);
          if (cut !== null)
            for (const signal of [outlive, stop]) signal?.removeEventListener("abort", cancel);
        }
        // Settled before the answer goes out, so the person's next request sees it counted; an answer
        // kept nowhere that then does not arrive whole gives its unit back (a kept one is there to find).
        await records.settle(uid, hold, terms(zone));
        if (outlive !== undefined) {
          if (reply.raw.destroyed) return null;
        } else {
          // Watched at once while the connection is open (no wait for a promise).
          const watched = watchDelivery(reply, () => records.giveBack(uid, hold, terms(zone), true), dropped);
          if (watched !== true && !(await watched)) return null;
        }
        return {
          code: 200,
          message: "OK",
          data: {
            reply_message: answer.replyMessage,
            can_continue: answer.canContinue,
            ...(crisis && { crisis_notice: crisis }),
          },
        } satisfies Envelope;
      }
    },
  );
}

/** The answer of a request stopped before any piece of it went out: no text, and `stopped`. */
const stoppedEnvelope = (crisis: CrisisNotice | null): Envelope => ({
  code: 200,
  message: "OK",
  data: { reply_message: "", can_continue: false, stopped: true, ...(crisis && { crisis_notice: crisis }) },
});
