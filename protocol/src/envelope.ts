// The chat envelope: the body of every answer of /chat and /log, and the data of a stream's final event.

/** The notice for a person who may be at risk of harming themselves, drawn above the answer. */
export interface CrisisNotice {
  text: string;
  helpline: string;
  /** The region whose helpline it is, or "default". */
  region: string;
}

/** A chat answer's data: the text and whether asking "continue" brings more of it. */
export interface ReplyData {
  reply_message: string;
  can_continue: boolean;
  /** Present when the person's newest text says they may be at risk. */
  crisis_notice?: CrisisNotice;
  /** Present when the person stopped the answer while it was written: the text is what came by then. */
  stopped?: true;
}

/** A failed answer's data when the person's text called for the crisis notice all the same. */
export interface CrisisOnlyData {
  crisis_notice: CrisisNotice;
}

/** A refusal's data: why it was refused (one of `REASON`). */
export interface RefusalData {
  reason: string;
}

export interface Envelope {
  /** The answer's HTTP status, repeated. */
  code: number;
  message: string;
  data: ReplyData | RefusalData | CrisisOnlyData | null;
}

/** The data of a stream's "delta" event. */
export interface StreamDelta {
  text: string;
}
