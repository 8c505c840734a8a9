// The document API (read, write, update, ordered listing).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { COLLECTIONS, DocumentNotFound, isCollection, isDocumentId } from "../store/documents.ts";
import { apiError, rateLimited, TEXT } from "../http/errors.ts";
import { callerOf } from "../http/requests.ts";
import { canRead, canSet, canUpdate, servedLimits } from "../store/rules.ts";
import type { JsonSchema } from "../http/schema.ts";
import { faultFormatter } from "../http/schema.ts";
import { resolveOrigin } from "../store/seed.ts";

type DocParams = { collection: string; id: string };

// The path is judged by the caller check below (an unknown collection is a 404, not a 400), before
// the token and the body; these schemas describe what it lets through.
const collection = { type: "string", enum: [...COLLECTIONS] };
const docParams = {
  type: "object",
  required: ["collection", "id"],
  properties: { collection, id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } },
} satisfies JsonSchema;
const collectionParams = {
  type: "object",
  required: ["collection"],
  properties: { collection },
} satisfies JsonSchema;
const setBody = {
  type: "object",
  required: ["data"],
  properties: { data: { type: "object", description: "the whole document" } },
} satisfies JsonSchema;
const updateBody = {
  type: "object",
  required: ["fields"],
  properties: {
    fields: {
      type: "object",
      minProperties: 1,
      description:
        'the fields to change; {"__fieldValue": "serverTimestamp" | "increment", "by"?} computes one',
    },
  },
} satisfies JsonSchema;
const orderQuery = {
  type: "object",
  required: ["orderBy"],
  properties: { orderBy: { type: "string", pattern: "^[A-Za-z_][A-Za-z0-9_]{0,127}$" } },
} satisfies JsonSchema;

export async function documentsPlugin(app: FastifyInstance): Promise<void> {
  const { store, origins, limiter, settings } = app;
  // A new user document must carry the limits this server serves as remote configuration.
  const limits = servedLimits(app.settings);

  /** Checks path and token; sets the signed-in uid (null when signed out) or answers the refusal. */
  const documentCaller = (withId: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { collection, id } = request.params as DocParams;
    if (!isCollection(collection)) return apiError(reply, 404, TEXT.unknownCollection);
    if (withId && !isDocumentId(id)) return apiError(reply, 400, TEXT.malformedId);
    const uid = await callerOf(app, request);
    if (uid === null) return apiError(reply, 401, TEXT.documentToken);
    request.uid = uid ?? null;
  };
  const oneDocument = documentCaller(true);
  /** The same for a write, which also counts against its rate limit. */
  const writer = async (request: FastifyRequest, reply: FastifyReply) => {
    const answered = await oneDocument(request, reply);
    if (answered !== undefined) return answered;
    if (!(await limiter.allow("documents", request, request.uid ?? request.ip, settings.rateDocuments))) {
      return rateLimited(reply);
    }
  };
  const uidOf = (request: FastifyRequest) => request.uid as string | null;

  app.get(
    "/api/documents/:collection/:id",
    { schema: { params: docParams }, preValidation: oneDocument },
    async (request, reply) => {
      const { collection, id } = request.params as DocParams;
      const refusal = canRead(uidOf(request), collection, id);
      if (refusal) return apiError(reply, 403, refusal);
      const data = store.get(collection, id);
      return {
        id,
        exists: data !== undefined,
        data: data === undefined ? null : resolveOrigin(data, origins.of(request)),
      };
    },
  );

  app.put(
    "/api/documents/:collection/:id",
    {
      schema: { params: docParams, body: setBody },
      schemaErrorFormatter: faultFormatter({ body: setBody }, { body: () => TEXT.setBody }),
      preValidation: writer,
    },
    async (request, reply) => {
      const { collection, id } = request.params as DocParams;
      const { data } = request.body as { data: Record<string, unknown> };
      const refusal = canSet(uidOf(request), collection, id, store.get(collection, id), data, limits);
      if (refusal) return apiError(reply, 403, refusal);
      store.set(collection, id, data);
      return { ok: true };
    },
  );

  app.patch(
    "/api/documents/:collection/:id",
    {
      schema: { params: docParams, body: updateBody },
      schemaErrorFormatter: faultFormatter({ body: updateBody }, { body: () => TEXT.updateBody }),
      preValidation: writer,
    },
    async (request, reply) => {
      const uid = uidOf(request);
      const { collection, id } = request.params as DocParams;
      const { fields } = request.body as { fields: Record<string, unknown> };
      // Reading a document one may not read reveals nothing: refusals come before "missing".
      const readRefusal = canRead(uid, collection, id);
      if (readRefusal) return apiError(reply, 403, readRefusal);
      // Judged against the stored document and written with no await in between, so no other write lands
      // between the check and the update.
      const refusal = canUpdate(uid, collection, id, fields, store.get(collection, id));
      if (refusal) return apiError(reply, 403, refusal);
      try {
        store.update(collection, id, fields);
      } catch (error) {
        if (error instanceof DocumentNotFound) return apiError(reply, 404, error.message);
        throw error;
      }
      return { ok: true };
    },
  );

  app.get(
    "/api/documents/:collection",
    {
      schema: { params: collectionParams, querystring: orderQuery },
      schemaErrorFormatter: faultFormatter({ querystring: orderQuery }, { querystring: () => TEXT.orderBy }),
      preValidation: documentCaller(false),
    },
    async (request, reply) => {
      const { collection } = request.params as DocParams;
      const { orderBy } = request.query as { orderBy: string };
      // Only the public collections may be listed; a user may read only their own document.
      if (collection === "user") return apiError(reply, 403, TEXT.userListing);
      const origin = origins.of(request);
      return {
        documents: store
          .queryOrderedBy(collection, orderBy)
          .map((doc) => ({ id: doc.id, exists: true, data: resolveOrigin(doc.data, origin) })),
      };
    },
  );
}
