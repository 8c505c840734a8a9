/** Phones and Node have no page to take an address from: the backend address must be set. */
export function defaultBackendAddress(): string {
  return "";
}
