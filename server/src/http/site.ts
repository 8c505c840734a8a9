// What static hosting sends besides the files: security headers, the content security policy
// the web build runs under, and pages with their validators.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { type Settings, SettingsError } from "../config/settings.ts";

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

/** What a web build reaches beyond its own origin (the build writes it beside index.html). */
export interface WebSources {
  connect: readonly string[];
  script: readonly string[];
  img: readonly string[];
}

export const WEB_SOURCES_FILE = ".web-sources.json";
const NO_SOURCES: WebSources = { connect: [], script: [], img: [] };
/** A host source as the build writes them; anything else in the file is left out of the policy. */
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** The sources listed in `<webRoot>/.web-sources.json`; none when it is missing or unreadable. */
export function readWebSources(webRoot: string): WebSources {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(webRoot, WEB_SOURCES_FILE), "utf8"));
  } catch {
    return NO_SOURCES;
  }
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && SOURCE.test(v)) : [];
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  return { connect: list(record.connect), script: list(record.script), img: list(record.img) };
}

/**
 * Scripts only from this origin, never evaluated from text or compiled as WASM; styles may be
 * inline, since React Native for Web writes its style sheet at run time; requests go to this
 * origin, to the public address every address handed out is built on, to the chat server the
 * remote configuration names, and to what the served build itself reaches (its Firebase services
 * and emulators, its other addresses: `sources`).
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, "serverIp"> & { publicUrl?: string },
  sources: WebSources = NO_SOURCES,
): string {
  const connect = ["'self'"];
  for (const address of [settings.publicUrl ?? "", settings.serverIp]) {
    const origin = originOf(address);
    if (origin !== null && !connect.includes(origin)) connect.push(origin);
  }
  const add = (list: string[], more: readonly string[]) => {
    for (const source of more) if (!list.includes(source)) list.push(source);
    return list.join(" ");
  };
  return [
    "default-src 'self'",
    `script-src ${add(["'self'"], sources.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${add(["'self'", "data:", "blob:"], sources.img)}`,
    "font-src 'self' data:",
    `connect-src ${add(connect, sources.connect)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The policy for the build in `webRoot`, read again when its sources file changes (checked at most
 * every two seconds), so a build made while the server runs is served with its own policy.
 */
export function livePolicy(settings: Settings, now = () => Date.now()): () => string {
  const file = join(settings.webRoot, WEB_SOURCES_FILE);
  let checkedAt = Number.NEGATIVE_INFINITY;
  let stamp: number | null = null;
  let policy = contentSecurityPolicy(settings);
  return () => {
    if (now() - checkedAt < 2_000) return policy;
    checkedAt = now();
    const mtime = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
    if (mtime !== stamp) {
      stamp = mtime;
      policy = contentSecurityPolicy(
        settings,
        mtime === null ? NO_SOURCES : readWebSources(settings.webRoot),
      );
    }
    return policy;
  };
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
