/*
 * Converts the quota record between a plain key/value map and a read-only object. Reading goes
 * through the shared strict readers, so the first missing, null or mistyped field throws a
 * FormatError and no partly filled object results. Writing uses the same keys, so a record that
 * was read can be read again.
 */
import { asMap, readText, readWholeNumber } from "./format_error";

/** The user's usage quota: mirror of the user document. */
export class FirebaseUser {
  constructor(
    readonly userId: string,
    readonly maxRequestPerDay: number,
    readonly maxTokenPerRequest: number,
    readonly numberRequestToday: number,
    readonly todayDate: string,
  ) {}

  static fromJson(json: unknown): FirebaseUser {
    const map = asMap("FirebaseUser", json);
    return new FirebaseUser(
      readText("FirebaseUser", map, "userId"),
      readWholeNumber("FirebaseUser", map, "maxRequestPerDay"),
      readWholeNumber("FirebaseUser", map, "maxTokenPerRequest"),
      readWholeNumber("FirebaseUser", map, "numberRequestToday"),
      readText("FirebaseUser", map, "todayDate"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      maxRequestPerDay: this.maxRequestPerDay,
      maxTokenPerRequest: this.maxTokenPerRequest,
      numberRequestToday: this.numberRequestToday,
      todayDate: this.todayDate,
    };
  }
}
