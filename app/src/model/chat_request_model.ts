import type { RequestMessage } from "./request_message_model";

/** The body of a chat request. */
export class ChatRequestModel {
  constructor(
    readonly listMessages: RequestMessage[] = [],
    /** Below 1 (a document created without its limit) asks for the server's own limit. */
    readonly maxToken: number = 100,
    /** The device's IANA zone, whose calendar day the allowance counts by; empty: none sent. */
    readonly timeZone: string = "",
  ) {}

  /** "maxToken" first, then "listMessages": the server reads the members in this order. */
  toJson(): { maxToken: number; listMessages: { role: string; content: string }[]; timeZone?: string } {
    return {
      maxToken: this.maxToken,
      listMessages: this.listMessages.map((message) => message.toJson()),
      ...(this.timeZone === "" ? {} : { timeZone: this.timeZone }),
    };
  }
}

/** The chat server refuses request bodies larger than this. */
export const CHAT_BODY_LIMIT_BYTES = 64 * 1024;

/** Length in bytes of a text once encoded as UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes a value takes in a request body (JSON, UTF-8). */
export function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}
