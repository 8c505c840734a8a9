// Health, the IP-geolocation stand-in, and in local mode the remote configuration.
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { TEXT } from "../http/errors.ts";
import { failedWith } from "../http/logging.ts";
import { StorageFault } from "../store/db.ts";

export async function configPlugin(app: FastifyInstance): Promise<void> {
  const { settings, responder, origins } = app;

  app.get(ROUTE.health, async (_request, reply) => {
    if (settings.authMode === "local") {
      try {
        app.db.check();
      } catch (error) {
        if (!(error instanceof StorageFault)) throw error;
        // The report is the answer (not an error shape), and its request line names the fault.
        failedWith(reply, error.message);
        return reply
          .code(503)
          .send({ ok: false, responder: responder.name, error: { code: 503, message: TEXT.storageFault } });
      }
    }
    const away = await app.records.unavailable?.();
    if (typeof away === "string") {
      failedWith(reply, away);
      return reply
        .code(503)
        .send({ ok: false, responder: responder.name, error: { code: 503, message: TEXT.storageFault } });
    }
    return { ok: true, responder: responder.name };
  });
  // In both modes: the hosted web and phone apps are pointed at it (EXPO_PUBLIC_GEOLOCATION_ADDRESS).
  app.get("/json", async () => {
    const answer: Record<string, string> = {};
    if (settings.geoRegion !== null) answer.region = settings.geoRegion;
    if (settings.geoCountry !== null) answer.country = settings.geoCountry;
    answer.timezone = settings.geoTimezone;
    return answer;
  });
  // The hosted services answer these in Firebase mode.
  if (settings.authMode !== "local") return;

  app.get("/api/remote-config", async (request) => {
    const parameters: Record<string, string> = {
      serverIp: settings.serverIp || origins.own() || origins.of(request),
    };
    if (settings.dailyLimit !== null) parameters[settings.dailyLimitKey] = settings.dailyLimit;
    if (settings.messageLimit !== null) parameters[settings.messageLimitKey] = settings.messageLimit;
    return { parameters };
  });
}
