// Server-Sent Events both ways: reading an upstream's event stream and writing ours to the app.

export interface SseEvent {
  /** The event's name; "message" when the stream names none. */
  event: string;
  data: string;
}

/** Splits a text stream into events; chunks may break anywhere, even inside a line ending. */
export class SseReader {
  private buffer = "";
  private event = "";
  private data: string[] = [];
  private pendingCr = false;

  /** The events completed by this chunk. */
  push(chunk: string): SseEvent[] {
    let text = chunk;
    // A "\r\n" split between chunks: its "\n" already ended the line.
    if (this.pendingCr && text.startsWith("\n")) text = text.slice(1);
    this.pendingCr = false;
    this.buffer += text;
    const out: SseEvent[] = [];
    const lineEnd = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = lineEnd.exec(this.buffer); m !== null; m = lineEnd.exec(this.buffer)) {
      // A lone "\r" at the very end may be the first half of "\r\n".
      if (m[0] === "\r" && m.index === this.buffer.length - 1) this.pendingCr = true;
      this.line(this.buffer.slice(start, m.index), out);
      start = m.index + m[0].length;
    }
    this.buffer = this.buffer.slice(start);
    return out;
  }

  private line(line: string, out: SseEvent[]): void {
    if (line === "") {
      if (this.data.length > 0) out.push({ event: this.event || "message", data: this.data.join("\n") });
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
