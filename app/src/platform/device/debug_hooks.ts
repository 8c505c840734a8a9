/** Debug handles for benchmarks; only the web build exposes them (see debug_hooks.web.ts). */
export function exposeDebugHooks(_hooks: Readonly<Record<string, unknown>>): void {
  // Phones and Node expose nothing.
}
