// The document API (read, write, update, ordered listing).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refused, TEXT } from "../http/errors.ts";
import { signedInOrOut } from "../http/guard.ts";
import { faultFormatter, ID_SCHEMA, type JsonSchema } from "../http/schema.ts";
import { COLLECTIONS, DocumentNotFound, isCollection, isDocumentId } from "../store/documents.ts";
import { canRead, canSet, canUpdate, servedLimits } from "../store/rules.ts";
import { resolveOrigin } from "../store/seed.ts";

type DocParams = { collection: string; id: string };
type OneDocument = { Params: DocParams };

// The path is judged by the caller check below (an unknown collection is a 404, not a 400), before
// the token and the body; these schemas describe what it lets through.
const collection = { type: "string", enum: [...COLLECTIONS] };
const docParams = {
  type: "object",
  required: ["collection", "id"],
  properties: { collection, id: ID_SCHEMA },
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
  const { store, origins, settings } = app;
  // A new user document must carry the limits this server serves as remote configuration.
  const limits = servedLimits(app.settings);

  /** The path is checked before the token: an unknown collection or a malformed id is refused first. */
  const path =
    (withId: boolean) => async (request: FastifyRequest<{ Params: { collection: string; id?: string } }>) => {
      const { collection, id } = request.params;
      if (!isCollection(collection)) throw new Refused.notFound(TEXT.unknownCollection);
      if (withId && !isDocumentId(id)) throw new Refused.badRequest(TEXT.malformedId);
    };
  const reader = signedInOrOut(app).preValidation;
  /** A write also counts against its rate limit (the account's, or the address's when signed out). */
  const writer = signedInOrOut(app, { area: "documents", max: settings.rateDocuments }).preValidation;
  const oneDocument = { preValidation: [path(true), reader] };
  const write = { preValidation: [path(true), writer] };
  /** The caller's account; null when signed out. */
  const uidOf = (request: FastifyRequest) => (request.uid === "" ? null : request.uid);

  app.get<OneDocument>(
    "/api/documents/:collection/:id",
    { schema: { params: docParams }, ...oneDocument },
    async (request) => {
      const { collection, id } = request.params;
      const refusal = canRead(uidOf(request), collection, id);
      if (refusal) throw new Refused.forbidden(refusal);
      const data = store.get(collection, id);
      return {
        id,
        exists: data !== undefined,
        data: data === undefined ? null : resolveOrigin(data, origins.of(request)),
      };
    },
  );

  app.put<OneDocument & { Body: { data: Record<string, unknown> } }>(
    "/api/documents/:collection/:id",
    {
      schema: { params: docParams, body: setBody },
      schemaErrorFormatter: faultFormatter({ body: setBody }, { body: () => TEXT.setBody }),
      ...write,
    },
    async (request) => {
      const { collection, id } = request.params;
      const { data } = request.body;
      const refusal = canSet(uidOf(request), collection, id, store.get(collection, id), data, limits);
      if (refusal) throw new Refused.forbidden(refusal);
      store.set(collection, id, data);
      return { ok: true };
    },
  );

  app.patch<OneDocument & { Body: { fields: Record<string, unknown> } }>(
    "/api/documents/:collection/:id",
    {
      schema: { params: docParams, body: updateBody },
      schemaErrorFormatter: faultFormatter({ body: updateBody }, { body: () => TEXT.updateBody }),
      ...write,
    },
    async (request) => {
      const uid = uidOf(request);
      const { collection, id } = request.params;
      const { fields } = request.body;
      // Reading a document one may not read reveals nothing: refusals come before "missing".
      const readRefusal = canRead(uid, collection, id);
      if (readRefusal) throw new Refused.forbidden(readRefusal);
      // Judged against the stored document and written with no await in between, so no other write lands
      // between the check and the update.
      const refusal = canUpdate(uid, collection, id, fields, store.get(collection, id));
      if (refusal) throw new Refused.forbidden(refusal);
      try {
        store.update(collection, id, fields);
      } catch (error) {
        if (error instanceof DocumentNotFound) throw new Refused.notFound(error.message);
        throw error;
      }
      return { ok: true };
    },
  );

  app.get<{ Params: { collection: string }; Querystring: { orderBy: string } }>(
    "/api/documents/:collection",
    {
      schema: { params: collectionParams, querystring: orderQuery },
      schemaErrorFormatter: faultFormatter({ querystring: orderQuery }, { querystring: () => TEXT.orderBy }),
      preValidation: [path(false), reader],
    },
    async (request) => {
      const { collection } = request.params;
      const { orderBy } = request.query;
      // Only the public collections may be listed; a user may read only their own document.
      if (collection === "user") throw new Refused.forbidden(TEXT.userListing);
      const origin = origins.of(request);
      return {
        documents: store
          .queryOrderedBy(collection, orderBy)
          .map((doc) => ({ id: doc.id, exists: true, data: resolveOrigin(doc.data, origin) })),
      };
    },
  );
}
