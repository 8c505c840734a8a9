/*
 * Converts a stored quota document to an immutable object and back, with one key table driving
 * both the strict read and the write.
 */
import { readFields, readText, readWholeNumber, writeFields } from "./format_error";

// The document's keys in their order.
const FIELDS = {
  userId: readText,
  maxRequestPerDay: readWholeNumber,
  maxTokenPerRequest: readWholeNumber,
  numberRequestToday: readWholeNumber,
  todayDate: readText,
};

/** The user's usage quota: mirror of the user document. */
export class FirebaseUser {
  constructor(
    readonly userId: string,
    readonly maxRequestPerDay: number,
    readonly maxTokenPerRequest: number,
    readonly numberRequestToday: number,
    readonly todayDate: string,
  ) {}

  /**
   * Throws FormatError at the first missing, null or mistyped key: a maxRequestPerDay of "20" is
   * refused, not converted.
   */
  static fromJson(json: unknown): FirebaseUser {
    const { userId, maxRequestPerDay, maxTokenPerRequest, numberRequestToday, todayDate } = readFields(
      "FirebaseUser",
      json,
      FIELDS,
    );
    // The three numbers go by position, so the compiler would not notice a swap.
    return new FirebaseUser(userId, maxRequestPerDay, maxTokenPerRequest, numberRequestToday, todayDate);
  }

  toJson(): Record<string, unknown> {
    // Keys outside FIELDS are ignored on reading and so are absent here.
    return writeFields(FIELDS, this);
  }
}
