// Posting a request whose answer is read as it arrives: React Native's own fetch gives the body only
// whole, so phones use Expo's fetch, whose body is a stream.
import { fetch } from "expo/fetch";
import type { StreamPost } from "./stream_fetch_types";

export type { ByteReader, StreamPost, StreamRequest, StreamResponse } from "./stream_fetch_types";

export const streamPost: StreamPost | null = async ({ url, headers, body, signal }) => {
  const response = await fetch(url, { method: "POST", headers, body, signal, redirect: "manual" });
  return {
    status: response.status,
    redirected: response.redirected,
    contentType: response.headers.get("content-type") ?? "",
    reader: () => response.body?.getReader() ?? null,
    text: () => response.text(),
  };
};
