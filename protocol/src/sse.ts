// Server-Sent Events as the chat server writes them and the app reads them (and as the server reads an
// upstream's stream): a parser that takes text cut anywhere, and the writer of one event.

export interface SseEvent {
  /** The event's name; "message" when the stream names none. */
  readonly event: string;
  readonly data: string;
}

/** The events of a streamed chat answer: pieces of the text, then one final event. */
export const STREAM_EVENT = {
  /** `{text}`: the next piece of the answer. */
  delta: "delta",
  /** The reply envelope, as the answer read whole carries it. */
  done: "done",
  /** The envelope of a failure that came after the stream began. */
  error: "error",
} as const;

/** Splits an event stream into events; its text may arrive cut anywhere, even inside a line ending. */
export class SseParser {
  private buffer = "";
  private event = "";
  private data: string[] = [];
  private pendingCr = false;

  /** The events this piece of text completes. */
  push(text: string): SseEvent[] {
    let piece = text;
    // A "\r\n" cut between two pieces: its "\r" already ended the line.
    if (this.pendingCr && piece.startsWith("\n")) piece = piece.slice(1);
    this.pendingCr = false;
    this.buffer += piece;
    const events: SseEvent[] = [];
    const lineEnd = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = lineEnd.exec(this.buffer); m !== null; m = lineEnd.exec(this.buffer)) {
      // A lone "\r" at the very end may be the first half of "\r\n".
      if (m[0] === "\r" && m.index === this.buffer.length - 1) this.pendingCr = true;
      this.line(this.buffer.slice(start, m.index), events);
      start = m.index + m[0].length;
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string, events: SseEvent[]): void {
    if (line === "") {
      if (this.data.length > 0) events.push({ event: this.event || "message", data: this.data.join("\n") });
      this.event = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
  }
}

/** One event as written on the wire. */
export const sseEvent = (event: string, data: unknown): string =>
  // JSON text holds no raw line break, so one data line carries it.
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
