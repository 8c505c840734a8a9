// One chat answer as it arrived, whether read whole or as a stream, and the one place that turns it into
// the reply envelope the rest of the app reads.
import { ZavoHttpResponse } from "../model/zavo_http_response";
import { logger } from "../utils/logger";
import { type FailureKind, failureText, SERVER_FAILURE_TEXT } from "./http_client";

const log = logger("chat server");

/** How one chat request ended. */
export type ChatAnswer =
  /** A success: `envelope` is the JSON of a 2xx answer or of the stream's final event. */
  | { readonly kind: "done"; readonly envelope: unknown }
  /** A refusal or failure the server answered: the JSON of its body or of the stream's failure event. */
  | { readonly kind: "error"; readonly envelope: unknown }
  /** The stream ended or broke off before its final event: `text` is what arrived whole. */
  | { readonly kind: "cut"; readonly text: string }
  /** No answer came. */
  | { readonly kind: "failure"; readonly failure: FailureKind };

/** The text as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.debug("the answer is not JSON", error);
    return undefined;
  }
}

/** An answer read whole: a success or a failure by its status. */
export const wholeAnswer = (status: number, text: string): ChatAnswer => ({
  kind: status >= 200 && status <= 299 ? "done" : "error",
  envelope: parseJson(text),
});

/** A JSON object, or undefined when `value` is not one. */
const asObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/**
 * The envelope of an answer. Every failure becomes an envelope in the app's words, a server's failure
 * whose body is a JSON object the server's own envelope; a success that is not an envelope throws, as
 * does a failure's JSON object that breaks the envelope's rules. A cut stream is a lost connection.
 */
export function envelopeOf(answer: ChatAnswer): ZavoHttpResponse {
  switch (answer.kind) {
    case "failure":
      return ZavoHttpResponse.failure(failureText(answer.failure));
    case "cut":
      return ZavoHttpResponse.failure(failureText("connection"));
    case "done": {
      const map = asObject(answer.envelope);
      if (map === undefined) throw new Error("The chat server's reply is not a JSON object");
      const envelope = ZavoHttpResponse.fromJson(map);
      envelope.isSuccess = true;
      return envelope;
    }
    case "error": {
      const map = asObject(answer.envelope);
      return map === undefined
        ? ZavoHttpResponse.failure(SERVER_FAILURE_TEXT)
        : ZavoHttpResponse.fromJson(map);
    }
  }
}
