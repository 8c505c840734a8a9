// The chat envelope: the body of every answer of /chat and /log, and the data of a stream's final event.

/** A chat answer's data: the text and whether asking "continue" brings more of it. */
export interface ReplyData {
  reply_message: string;
  can_continue: boolean;
}

/** A refusal's data: why it was refused (one of `REASON`). */
export interface RefusalData {
  reason: string;
}

export interface Envelope {
  /** The answer's HTTP status, repeated. */
  code: number;
  message: string;
  data: ReplyData | RefusalData | null;
}

/** The data of a stream's "delta" event. */
export interface StreamDelta {
  text: string;
}
