/**
 * On the web the backend that served the page is the default. The development server
 * (`expo start --web`) is not that backend: there it is the same host's port 8787.
 */
export function defaultBackendAddress(): string {
  if (typeof window === "undefined" || !window.location) return "";
  const { protocol, hostname, origin } = window.location;
  if (!__DEV__) return origin;
  // Browsers give an IPv6 host in brackets already.
  const host = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
  return `${protocol}//${host}:8787`;
}
