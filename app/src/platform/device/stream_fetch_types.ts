/** The part of a body's reader that a stream needs. */
export interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

export interface StreamRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  /** Aborting it ends the request and the reading of its answer. */
  readonly signal: AbortSignal;
}

/** An answer whose head has arrived; its body is read once, by `reader` or by `text`. */
export interface StreamResponse {
  readonly status: number;
  /** The answer came from another address than the one asked. */
  readonly redirected: boolean;
  readonly contentType: string;
  reader(): ByteReader | null;
  text(): Promise<string>;
}

/** Posts and completes as soon as the answer's head has arrived. */
export type StreamPost = (request: StreamRequest) => Promise<StreamResponse>;
