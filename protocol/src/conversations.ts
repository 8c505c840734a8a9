// The conversations kept in the account as the app reads them: the stored messages of a page, what
// changing one message takes, and the search's answer.

/** One stored message; `seq` counts from 1 in the order the server accepted them and is never reused. */
export interface StoredMessage {
  id: string;
  seq: number;
  isUser: boolean;
  /** What is shown and sent as context: for an answer with alternatives, `swipes[shown]`. */
  text: string;
  sentAt: number;
  /** An answer cut at the per-message limit, which the person may continue. */
  canContinue: boolean;
  /** An answer's alternatives, oldest first; absent while it has only one. */
  swipes?: string[];
  /** Index into `swipes` of the one shown (present with `swipes`). */
  shown?: number;
  /** True once the person edited it. */
  edited?: boolean;
  /** The person stopped it while it was written: it holds the text that had come by then. */
  stopped?: boolean;
}

/** The body of PATCH on one message: either a new text (edit in place) or the alternative to show. */
export type MessageChange = { text: string } | { shown: number };

/** What the stop route answers when it stopped an answer. */
export interface StopAnswer {
  stopped: true;
}

/** One message that matches a search. */
export interface SearchResult {
  chatId: string;
  characterId: string;
  messageId: string;
  seq: number;
  sentAt: number;
  /** A part of the message's text (or of one of its alternatives) around the match. */
  snippet: string;
  /** [start, end) UTF-16 offsets into `snippet` of each matched term, in order. */
  marks: [number, number][];
}

export interface SearchAnswer {
  /** Newest first, at most `SEARCH_MAX_RESULTS`. */
  results: SearchResult[];
  /** True when the search stopped at its bound before it had looked at every message. */
  bounded: boolean;
}

/** The most results one search answers. */
export const SEARCH_MAX_RESULTS = 50;
/** The longest query the search takes, in characters. */
export const SEARCH_MAX_QUERY = 200;
