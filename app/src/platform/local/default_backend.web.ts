/** On the web the backend that served the page is the default. */
export function defaultBackendAddress(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "";
}
