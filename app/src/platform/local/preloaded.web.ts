// The page asks for the start data (configuration, catalogue, ad-unit ids) with
// <link rel="preload" as="fetch" crossorigin> while the bundle downloads; a fetch of the same
// address with the same mode and credentials is given that answer instead of a new request.
import type { Preloaded } from "./preloaded_types";

let waiting: Set<string> | null = null;

function preloadedAddresses(): Set<string> {
  const found = new Set<string>();
  if (typeof document === "undefined") return found;
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')) {
    if (link.crossOrigin === "anonymous" || link.crossOrigin === "") found.add(link.href);
  }
  return found;
}

export const pagePreloads: Preloaded = (url) => {
  waiting ??= preloadedAddresses();
  if (!waiting.delete(url)) return null;
  // The preload's own request: GET, CORS mode, same-origin credentials, no headers of our own.
  return fetch(url, { credentials: "same-origin", mode: "cors" });
};
