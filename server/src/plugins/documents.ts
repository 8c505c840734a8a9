// The document API (read, write, update, ordered listing) and the characters' pictures.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { avatarSvg } from "../avatars.ts";
import { DocumentNotFound, isCollection, isDocumentId, isFieldName, isPlainObject } from "../documents.ts";
import { apiError, callerOf } from "../http.ts";
import { canRead, canSet, canUpdate, servedLimits } from "../rules.ts";
import { resolveOrigin, SEED_CHARACTERS } from "../seed.ts";

/**
 * The listing route has no `id` segment, so there `id` is undefined at run time despite this type;
 * `documentCaller` looks at it only when `withId` is true.
 */
type DocParams = { collection: string; id: string };

/**
 * Each document route runs in the same order: `documentCaller` settles path and token, the body or
 * query is checked, a rule from rules.ts may refuse with its text as a 403, and only then is the
 * result read out or written. The rules receive a null uid for a signed-out caller, so whether
 * signing in is needed is decided there and not by the routes.
 */
export async function documentsPlugin(app: FastifyInstance): Promise<void> {
  const { store, requestOrigin } = app.zavo;
  // A new user document must carry the limits this server serves as remote configuration.
  const limits = servedLimits(app.zavo.settings);

  /** Signed-in uid (or null when signed out) after checking path and token; undefined when answered. */
  const documentCaller = async (request: FastifyRequest, reply: FastifyReply, withId: boolean) => {
    const { collection, id } = request.params as DocParams;
    // `void` turns the sent reply into undefined, the value by which the routes know that the
    // request has been answered.
    if (!isCollection(collection)) return void apiError(reply, 404, "Unknown collection");
    if (withId && !isDocumentId(id)) return void apiError(reply, 400, "Malformed document id");
    const uid = await callerOf(app, request);
    if (uid === null) return void apiError(reply, 401, "The ID token is expired or invalid");
    // `callerOf` gives null for a bad token and undefined when there is no caller. The latter
    // becomes null here, since undefined already means "answered" to the routes.
    return uid ?? null;
  };

  app.get("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    // Returning `reply` tells Fastify that the answer was sent through it; an async handler should
    // not resolve to undefined here.
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const refusal = canRead(uid, collection, id);
    if (refusal) return apiError(reply, 403, refusal);
    const data = store.get(collection, id);
    // A missing document is no error on this route: the answer is a 200 with `exists` false and
    // `data` null.
    return {
      id,
      exists: data !== undefined,
      data: data === undefined ? null : resolveOrigin(data, requestOrigin(request)),
    };
  });

  app.put("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const data = (request.body as { data?: unknown } | null)?.data;
    if (!isPlainObject(data)) return apiError(reply, 400, 'The body must be {"data": {...}}');
    // The stored document, undefined when there is none, goes to the rule so that it can tell
    // creating from overwriting. No await may come between this read and `store.set`, or the
    // verdict could rest on an outdated document.
    const refusal = canSet(uid, collection, id, store.get(collection, id), data, limits);
    if (refusal) return apiError(reply, 403, refusal);
    store.set(collection, id, data as Record<string, unknown>);
    return { ok: true };
  });

  app.patch("/api/documents/:collection/:id", async (request, reply) => {
    const uid = await documentCaller(request, reply, true);
    if (uid === undefined) return reply;
    const { collection, id } = request.params as DocParams;
    const fields = (request.body as { fields?: unknown } | null)?.fields;
    if (!isPlainObject(fields) || Object.keys(fields).length === 0) {
      return apiError(reply, 400, 'The body must be {"fields": {...}} naming at least one field');
    }
    // Reading a document one may not read reveals nothing: refusals come before "missing".
    const readRefusal = canRead(uid, collection, id);
    if (readRefusal) return apiError(reply, 403, readRefusal);
    // Judged against the stored document and written with no await in between, so no other write lands
    // between the check and the update.
    const refusal = canUpdate(uid, collection, id, fields, store.get(collection, id));
    if (refusal) return apiError(reply, 403, refusal);
    try {
      store.update(collection, id, fields as Record<string, unknown>);
    } catch (error) {
      // Only a missing document becomes a 404; other failures are rethrown and reach Fastify's
      // error handling.
      if (error instanceof DocumentNotFound) return apiError(reply, 404, error.message);
      throw error;
    }
    return { ok: true };
  });

  app.get("/api/documents/:collection", async (request, reply) => {
    const uid = await documentCaller(request, reply, false);
    if (uid === undefined) return reply;
    const { collection } = request.params as DocParams;
    const orderBy = (request.query as { orderBy?: unknown }).orderBy;
    if (!isFieldName(orderBy)) return apiError(reply, 400, '"orderBy" must name a field');
    // Only the public collections may be listed; a user may read only their own document.
    if (collection === "user") return apiError(reply, 403, "User documents cannot be listed");
    // The origin depends on the request alone, so it is worked out once and reused for each listed
    // document.
    const origin = requestOrigin(request);
    return {
      documents: store
        .queryOrderedBy(collection, orderBy)
        .map((doc) => ({ id: doc.id, exists: true, data: resolveOrigin(doc.data, origin) })),
    };
  });

  // Pictures are drawn once, at registration, and requests only look them up by exact file name: a
  // slug `abc` yields `abc-small.svg` and `abc-large.svg`.
  const avatars = new Map<string, string>();
  for (const c of SEED_CHARACTERS) {
    avatars.set(`${c.slug}-small.svg`, avatarSvg(c.style, "small"));
    avatars.set(`${c.slug}-large.svg`, avatarSvg(c.style, "large"));
  }
  app.get("/assets/characters/:file", async (request, reply) => {
    const svg = avatars.get((request.params as { file: string }).file);
    if (svg === undefined) return apiError(reply, 404, "No such picture");
    return reply.type("image/svg+xml").header("cache-control", "public, max-age=3600").send(svg);
  });
}
