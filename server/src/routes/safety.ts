// The routes that keep the app within the stores' rules for AI chat: the person's permission to send
// their messages to the model's provider (GET and PUT /api/ai-consent), reports of answers (reports.ts)
// and deleting the person's data (account_deletion.ts).
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { signedIn } from "../http/guard.ts";
import { deletionPlugin } from "./account_deletion.ts";
import { reportsPlugin } from "./reports.ts";

const CONSENT_ANSWER = {
  200: {
    type: "object",
    properties: {
      provider: { type: "string" },
      granted: { type: ["boolean", "null"] },
      decidedAt: { type: ["string", "null"] },
    },
  },
} as const;

/** The consent a person sets, as CONSENT_BODY checks it. */
interface ConsentBody {
  granted: boolean;
}

const CONSENT_BODY = {
  type: "object",
  required: ["granted"],
  properties: { granted: { type: "boolean" } },
} as const;

export const safetyPlugin = fp(safetyRoutes, { name: "safety" });

async function safetyRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const { safety } = app;
  const guard = signedIn(app, "safety", settings.rateDocuments).preValidation;

  app.get(
    ROUTE.aiConsent,
    { schema: { response: CONSENT_ANSWER }, preValidation: guard },
    async (request) => {
      const choice = await safety.consent(request.uid);
      return {
        provider: settings.modelProvider,
        granted: choice?.granted ?? null,
        decidedAt: choice?.decidedAt ?? null,
      };
    },
  );

  app.put<{ Body: ConsentBody }>(
    ROUTE.aiConsent,
    {
      schema: { body: CONSENT_BODY, response: CONSENT_ANSWER },
      schemaErrorFormatter: () =>
        Object.assign(new Error('"granted" must be true or false'), { statusCode: 400 }),
      preValidation: guard,
    },
    async (request) => {
      const { granted } = request.body;
      const decidedAt = new Date(app.clock()).toISOString();
      await safety.setConsent(request.uid, {
        granted,
        provider: settings.modelProvider,
        decidedAt,
      });
      return { provider: settings.modelProvider, granted, decidedAt };
    },
  );

  await app.register(reportsPlugin);
  await app.register(deletionPlugin);
}
