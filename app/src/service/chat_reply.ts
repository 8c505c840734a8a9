// The chat server's reply envelope as both ways of reading an answer see it: whole, or as a stream.
import { ZavoHttpResponse } from "../model/zavo_http_response";
import { logger } from "../utils/logger";

const log = logger("chat server");

/** The text as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.debug("the answer is not JSON", error);
    return undefined;
  }
}

/** A JSON object, or undefined when `value` is not one. */
const asObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The envelope of a success; a body that is not one throws. */
export function successEnvelope(body: unknown): ZavoHttpResponse {
  const map = asObject(body);
  if (map === undefined) throw new Error("The chat server's reply is not a JSON object");
  const envelope = ZavoHttpResponse.fromJson(map);
  envelope.isSuccess = true;
  return envelope;
}

/**
 * The envelope of a failure: the server's own when the body is a JSON object (which must then be an
 * envelope, or this throws), else `otherwise`.
 */
export function failureEnvelope(body: unknown, otherwise: string): ZavoHttpResponse {
  const map = asObject(body);
  return map === undefined ? ZavoHttpResponse.failure(otherwise) : ZavoHttpResponse.fromJson(map);
}

/** A reply read whole: a success or a failure by its status (`ok` for 2xx). */
export function replyEnvelope(ok: boolean, text: string, otherwise: string): ZavoHttpResponse {
  const body = parseJson(text);
  return ok ? successEnvelope(body) : failureEnvelope(body, otherwise);
}
