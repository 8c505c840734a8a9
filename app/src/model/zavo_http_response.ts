import { asMap, FormatError, readText, readWholeNumber } from "./format_error";

const R = "ZavoHttpResponse";

// Kept beside the envelopes, so that an envelope stays a record of its three fields.
const unanswered = new WeakSet<ZavoHttpResponse>();

/** The chat server's reply envelope. */
export class ZavoHttpResponse {
  constructor(
    public isSuccess: boolean,
    readonly message: string,
    readonly data: Record<string, unknown> | null,
  ) {}

  /** False when no envelope of the server's came: no answer, a cut stream, a body that is not one. */
  get answered(): boolean {
    return !unanswered.has(this);
  }

  /**
   * Reads an envelope: "code" must be a whole number (its value is unused),
   * "message" text, "data" an object or null/absent. `isSuccess` is always
   * false here; the caller decides it from the status.
   */
  static fromJson(json: unknown): ZavoHttpResponse {
    const map = asMap(R, json);
    readWholeNumber(R, map, "code");
    const message = readText(R, map, "message");
    const raw = map.data;
    if (raw === undefined || raw === null) return new ZavoHttpResponse(false, message, null);
    if (typeof raw !== "object" || Array.isArray(raw)) {
      throw new FormatError(R, "data", "must be an object or null");
    }
    return new ZavoHttpResponse(false, message, raw as Record<string, unknown>);
  }

  static failure(message: string): ZavoHttpResponse {
    const response = new ZavoHttpResponse(false, message, null);
    unanswered.add(response);
    return response;
  }
}
