/**
 * Puts debug handles on `globalThis.__zavoDebug` when the page was opened with
 * `?debugHooks=1`, so the benchmark can fill the message store. Never by default.
 */
export function exposeDebugHooks(hooks: Readonly<Record<string, unknown>>): void {
  if (typeof location === "undefined") return;
  if (new URLSearchParams(location.search).get("debugHooks") !== "1") return;
  const holder = globalThis as { __zavoDebug?: Record<string, unknown> };
  holder.__zavoDebug = { ...holder.__zavoDebug, ...hooks };
}
