// What static hosting sends besides the files: security headers, the content security policy
// the web build runs under, and pages with their validators.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { type Settings, SettingsError } from "./settings.ts";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=(), usb=()",
};

/** The origin of an http(s) address, or null when it is not one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Scripts only from this origin, never evaluated from text or compiled as WASM; styles may be
 * inline, since React Native for Web writes its style sheet at run time; requests go to this
 * origin, to the public address every address handed out is built on, and to the chat server
 * the remote configuration names.
 */
export function contentSecurityPolicy(settings: Pick<Settings, "serverIp"> & { publicUrl?: string }): string {
  const connect = ["'self'"];
  for (const address of [settings.publicUrl ?? "", settings.serverIp]) {
    const origin = originOf(address);
    if (origin !== null && !connect.includes(origin)) connect.push(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The real path of `path`, or of its nearest existing parent joined with the rest. */
function realPath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    const parent = dirname(absolute);
    if (parent === absolute) return absolute;
    return resolve(realPath(parent), relative(parent, absolute));
  }
}

const below = (inner: string, outer: string) => {
  const rest = relative(outer, inner);
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
};

/** Whether `inner` is `outer` or lies below it, as written or with symbolic links followed. */
export function isInsideFolder(inner: string, outer: string): boolean {
  return below(resolve(inner), resolve(outer)) || below(realPath(inner), realPath(outer));
}

/** Refuses a data folder that static hosting would serve: the accounts, their keys, the database. */
export function assertDataOutsideWebRoot(settings: Pick<Settings, "dataDir" | "webRoot">): void {
  if (isInsideFolder(settings.dataDir, settings.webRoot)) {
    throw new SettingsError(
      "ZAVO_DATA_DIR is inside ZAVO_WEB_ROOT, which would serve the accounts and their keys: move one of them",
    );
  }
}

export interface Page {
  readonly html: string;
  /** A strong validator of the content. */
  readonly etag: string;
}

export function loadPage(path: string): Page {
  const html = readFileSync(path, "utf8");
  return { html, etag: `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"` };
}
