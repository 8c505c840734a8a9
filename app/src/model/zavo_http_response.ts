import { asMap, FormatError, readText, readWholeNumber } from "./format_error";

const R = "ZavoHttpResponse";

/** The chat server's reply envelope. */
export class ZavoHttpResponse {
  constructor(
    public isSuccess: boolean,
    readonly message: string,
    readonly data: Record<string, unknown> | null,
  ) {}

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
    return new ZavoHttpResponse(false, message, null);
  }
}
