// POST /api/reports: a person reports an answer (a reason, an optional comment, the answer and the
// conversation before it). Stored for the operator (npm run reports -w server) and announced to the log
// webhook without the person's words.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { signedIn } from "../http/guard.ts";
import type { JsonSchema } from "../http/schema.ts";
import { REPORT_REASONS, type ReportMessage, type ReportReason } from "../store/safety_records.ts";

export const MAX_REPORT_COMMENT = 1000;
export const MAX_REPORT_CONTEXT = 10;
const MAX_TEXT = 16_000;

interface ReportBody {
  reason: ReportReason;
  comment?: string;
  character: string;
  answer: string;
  context?: ReportMessage[];
}

export const reportBodySchema = {
  type: "object",
  required: ["reason", "character", "answer"],
  properties: {
    reason: { type: "string", enum: [...REPORT_REASONS] },
    comment: { type: "string", maxLength: MAX_REPORT_COMMENT },
    character: { type: "string", minLength: 1, maxLength: 200 },
    answer: { type: "string", minLength: 1, maxLength: MAX_TEXT },
    context: {
      type: "array",
      maxItems: MAX_REPORT_CONTEXT,
      items: {
        type: "object",
        required: ["role", "content"],
        properties: {
          role: { type: "string", enum: ["user", "assistant"] },
          content: { type: "string", maxLength: MAX_TEXT },
        },
      },
    },
  },
} satisfies JsonSchema;

const REPORT_FAULT = `A report needs "reason" (one of ${REPORT_REASONS.join(", ")}), "character" and "answer"; "comment" has at most ${MAX_REPORT_COMMENT} characters and "context" at most ${MAX_REPORT_CONTEXT} messages`;

export async function reportsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, safety, clock } = app;
  const print = (line: string) => app.log.info(line);

  app.post<{ Body: ReportBody }>(
    ROUTE.reports,
    {
      schema: { body: reportBodySchema },
      schemaErrorFormatter: () => Object.assign(new Error(REPORT_FAULT), { statusCode: 400 }),
      preValidation: signedIn(app, "reports", settings.rateLog).preValidation,
    },
    async (request, reply) => {
      const { body } = request;
      const comment = body.comment?.trim() ?? "";
      const report = {
        uid: request.uid,
        reason: body.reason,
        comment: comment === "" ? null : comment,
        character: body.character,
        answer: body.answer,
        context: (body.context ?? []).map(({ role, content }) => ({ role, content })),
        createdAt: new Date(clock()).toISOString(),
      };
      const id = await safety.addReport(report);
      // The person's words stay in the store; the line and the webhook say only what to look at.
      request.log.warn(`report ${id} stored (${report.reason})`);
      if (settings.logWebhook)
        announce(settings.logWebhook, print, `New report ${id}: ${report.reason}, about ${report.character}`);
      return reply.code(201).send({ id });
    },
  );
}

/** Fire and forget; the address may carry a secret, so it is never printed. */
function announce(webhook: string, print: (line: string) => void, text: string): void {
  fetch(webhook, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ channel: "reports", text }),
    signal: AbortSignal.timeout(10_000),
  })
    .then((res) => {
      if (!res.ok) print(`report webhook answered status ${res.status}`);
      return res.body?.cancel();
    })
    .catch((error: Error & { cause?: { code?: unknown } }) =>
      print(`report webhook delivery failed (${String(error.cause?.code ?? error.name)})`),
    );
}
