// Documents of the local backend over HTTP, listeners over the shared WebSocket.

import type { ErrorListener, SnapshotListener } from "../types";
import { type DocumentData, type DocumentSnapshot, type DocumentsPort, isFieldValue } from "../types";
import type { BackendHttp } from "./http";
import type { LiveConnection } from "./live";
import { LocalSnapshot } from "./snapshot";

interface WireDocument {
  id: string;
  exists: boolean;
  data: DocumentData | null;
}

/** FieldValues in the backend's wire form; other values as they are. */
export function toWireFields(fields: Record<string, unknown>): Record<string, unknown> {
  // Only the top level is looked at; a field value nested inside a map or list goes out as it
  // stands. An increment by 2 under "visits" becomes { visits: { __fieldValue: "increment", by: 2
  // } }.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!isFieldValue(value)) out[key] = value;
    else if (value.__fieldValue === "serverTimestamp") out[key] = { __fieldValue: "serverTimestamp" };
    else out[key] = { __fieldValue: "increment", by: value.by };
  }
  return out;
}

/**
 * Both parts are encoded so that a slash stays inside its segment: collection "notes" with id
 * "a/b" gives /api/documents/notes/a%2Fb. Without an id it is the address of the whole collection.
 */
const path = (collection: string, id?: string) =>
  `/api/documents/${encodeURIComponent(collection)}${id === undefined ? "" : `/${encodeURIComponent(id)}`}`;

/**
 * The token is asked for anew before each request, so one close to expiry is replaced in time. A
 * failed request rejects to the caller; nothing is retried or dropped here.
 */
export class LocalDocuments implements DocumentsPort {
  constructor(
    private readonly http: BackendHttp,
    private readonly live: LiveConnection,
    private readonly token: () => Promise<string | null>,
  ) {}

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const doc = await this.http.request<WireDocument>(path(collection, id), { token: await this.token() });
    // A document that does not exist gives a snapshot without data, not an error.
    return new LocalSnapshot(id, doc.exists && doc.data ? doc.data : undefined);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.http.request(path(collection, id), {
      method: "PUT",
      body: { data },
      token: await this.token(),
    });
  }

  async update(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    await this.http.request(path(collection, id), {
      method: "PATCH",
      body: { fields: toWireFields(fields) },
      token: await this.token(),
    });
  }

  listen(collection: string, id: string, onNext: SnapshotListener, onError: ErrorListener): () => void {
    // Listeners bypass the HTTP client and its tokens; the shared connection returns the
    // unsubscribe.
    return this.live.listen(collection, id, onNext, onError);
  }

  async queryOrderedBy(collection: string, field: string): Promise<DocumentSnapshot[]> {
    const answer = await this.http.request<{ documents: WireDocument[] }>(
      `${path(collection)}?orderBy=${encodeURIComponent(field)}`,
      { token: await this.token() },
    );
    // The backend does the sorting, and the mapping keeps its order.
    return answer.documents.map((doc) => new LocalSnapshot(doc.id, doc.data ?? undefined));
  }
}
