// How long the simulated test ad runs before it grants its reward.
export const DEFAULT_TEST_AD_SECONDS = 3;

/** A usable number of seconds from an untrusted value (global or page address), or null. */
export function parseTestAdSeconds(raw: unknown): number | null {
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  // A simulated ad never needs to run longer than a minute.
  return Math.min(value, 60);
}

/** The override that tests and end-to-end runs set on the global object. */
export function globalTestAdSeconds(): number | null {
  return parseTestAdSeconds((globalThis as { __zavoTestAdSeconds?: unknown }).__zavoTestAdSeconds);
}
