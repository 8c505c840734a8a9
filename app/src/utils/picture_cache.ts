// Vector pictures fetched over the network, kept for the run, so a screen shown again (or
// shown after the pictures were fetched ahead of it) draws them without a request.
import { logger } from "./logger";

const log = logger("pictures");

const fetched = new Map<string, string>();
const pending = new Map<string, Promise<string>>();
const MAX_CACHED = 200;

/** The picture's SVG text when it has arrived already. */
export function cachedPicture(uri: string): string | undefined {
  return fetched.get(uri);
}

/** The picture's SVG text, fetched once however many ask for it at the same time. */
export function fetchPicture(uri: string): Promise<string> {
  const known = fetched.get(uri);
  if (known !== undefined) return Promise.resolve(known);
  let loading = pending.get(uri);
  if (loading === undefined) {
    loading = (async () => {
      const response = await fetch(uri);
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${uri}`);
      const text = await response.text();
      if (!text.includes("<svg")) throw new Error(`Not a vector picture: ${uri}`);
      if (fetched.size >= MAX_CACHED) fetched.delete(fetched.keys().next().value as string);
      fetched.set(uri, text);
      return text;
    })().finally(() => pending.delete(uri));
    pending.set(uri, loading);
  }
  return loading;
}

/** Starts fetching the pictures (empty addresses skipped); failures are left to the screen. */
export function prefetchPictures(uris: readonly string[]): void {
  for (const uri of uris)
    if (uri !== "") fetchPicture(uri).catch(log.dropped(`could not fetch ${uri} ahead`));
}
