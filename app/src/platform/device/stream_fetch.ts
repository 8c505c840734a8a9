// Posting a request whose answer is read as it arrives, with the fetch of the web (and of Node).
import type { StreamPost } from "./stream_fetch_types";

export type { ByteReader, StreamPost, StreamRequest, StreamResponse } from "./stream_fetch_types";

/** Whether this fetch hands out the body as a stream (old browsers give it whole, at the end). */
const canStream = (): boolean =>
  typeof globalThis.fetch === "function" &&
  typeof globalThis.ReadableStream === "function" &&
  typeof globalThis.Response === "function" &&
  "body" in globalThis.Response.prototype;

export const streamPost: StreamPost | null = canStream()
  ? async ({ url, headers, body, signal }) => {
      // A redirect is answered, not followed: following would turn the POST into a GET.
      const response = await globalThis.fetch(url, {
        method: "POST",
        headers,
        body,
        signal,
        redirect: "manual",
      });
      return {
        status: response.status,
        redirected: response.redirected || response.type === "opaqueredirect",
        contentType: response.headers.get("content-type") ?? "",
        reader: () => response.body?.getReader() ?? null,
        text: () => response.text(),
      };
    }
  : null;
