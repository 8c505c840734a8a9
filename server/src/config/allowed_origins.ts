// Which web pages may call this server from another origin (CORS): ZAVO_ALLOWED_ORIGINS, or by default
// the origin of ZAVO_PUBLIC_URL and pages served from this machine (the web app's development server).
// ID tokens travel in the Authorization header, never in cookies, so no credentials are allowed.

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
/** The word in ZAVO_ALLOWED_ORIGINS that stands for every loopback origin. */
export const LOOPBACK = "loopback";
const ORIGIN = /^https?:\/\/[^/?#\s@]+$/;

/** The entries of ZAVO_ALLOWED_ORIGINS that are not an origin or "loopback". */
export function badOrigins(list: readonly string[]): string[] {
  return list.filter((entry) => entry !== LOOPBACK && !ORIGIN.test(entry));
}

/** Parses ZAVO_ALLOWED_ORIGINS (comma-separated); empty gives the default list. */
export function allowedOriginsSetting(raw: string, publicUrl: string): string[] {
  const listed = raw
    .split(",")
    .map((entry) => entry.trim().replace(/\/+$/, ""))
    .filter((entry) => entry !== "");
  if (listed.length > 0) return listed;
  return publicUrl ? [new URL(publicUrl).origin, LOOPBACK] : [LOOPBACK];
}

/** A test of an Origin header against the allowed list. */
export function originMatcher(allowed: readonly string[]): (origin: string) => boolean {
  const exact = new Set(allowed.filter((entry) => entry !== LOOPBACK).map((entry) => entry.toLowerCase()));
  const loopback = allowed.includes(LOOPBACK);
  return (origin) => exact.has(origin.toLowerCase()) || (loopback && LOOPBACK_ORIGIN.test(origin));
}
