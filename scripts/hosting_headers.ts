// The headers Firebase Hosting sends with the web app: the chat server's own security headers and the
// content security policy it would send for the same build, written into firebase.json.
//
//   npm run hosting:headers            write them for the build the shell's EXPO_PUBLIC_* settings make
//   node scripts/hosting_headers.ts --check
//                                      (the hosting predeploy) stop with one line when firebase.json's are
//                                      not those, so a deploy never goes out under another build's policy
//
// Hosting reads firebase.json once, before its predeploy builds the app, so the policy cannot be made
// during the deploy: it is written beforehand from the same settings the build reads.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { contentSecurityPolicy, SECURITY_HEADERS, type WebSources } from "../server/src/http/site.ts";

type Env = Readonly<Record<string, string | undefined>>;
interface HeaderEntry {
  source: string;
  headers: { key: string; value: string }[];
}
interface FirebaseJson {
  hosting: { headers?: HeaderEntry[]; [key: string]: unknown };
  [key: string]: unknown;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

// The web build's own reading of its settings and sources (app/scripts/web_sources.mjs). Loaded by
// address: TypeScript takes the app's sources for CommonJS (Metro reads them), which this module is not.
interface WebBuildSettings {
  settingsFrom(env: Env): { platformAdapter: string; functionsAddress: string };
  webSources(env: Env): WebSources;
}
const { settingsFrom, webSources }: WebBuildSettings = await import(
  new URL("../app/scripts/web_sources.mjs", import.meta.url).href
);
export const firebaseJsonPath = join(repoRoot, "firebase.json");
/** The firebase.json header entry this script owns. */
export const SOURCE = "**";

/**
 * The headers for the web build made from `env`: the policy is the chat server's for that build, whose
 * public address (ZAVO_PUBLIC_URL) is the build's chat server (EXPO_PUBLIC_FUNCTIONS_ADDRESS).
 */
export function hostingHeaders(env: Env = process.env): HeaderEntry {
  const settings = settingsFrom(env);
  const policy = contentSecurityPolicy(
    { serverIp: "", publicUrl: settings.functionsAddress },
    webSources(env),
  );
  return {
    source: SOURCE,
    headers: [
      ...Object.entries(SECURITY_HEADERS).map(([key, value]) => ({ key, value })),
      { key: "content-security-policy", value: policy },
    ],
  };
}

/** `config` (firebase.json's contents) with this script's entry replaced by the one for `env`. */
export function withHostingHeaders(config: FirebaseJson, env: Env = process.env): FirebaseJson {
  const entry = hostingHeaders(env);
  const others = (config.hosting.headers ?? []).filter((header) => header.source !== SOURCE);
  return { ...config, hosting: { ...config.hosting, headers: [entry, ...others] } };
}

/** Why firebase.json's headers are not the ones for `env`'s build, in one line; null when they are. */
export function headersProblem(config: FirebaseJson, env: Env = process.env): string | null {
  const current = (config.hosting?.headers ?? []).find((header) => header.source === SOURCE);
  if (JSON.stringify(current) === JSON.stringify(hostingHeaders(env))) return null;
  return "firebase.json's Hosting headers are not the ones for this build's settings: run npm run hosting:headers with the same EXPO_PUBLIC_* settings, then deploy again";
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(firebaseJsonPath, "utf8"));
  if (process.argv.includes("--check")) {
    const problem = headersProblem(config);
    if (problem !== null) {
      process.stderr.write(`${problem}\n`);
      process.exit(1);
    }
  } else {
    writeFileSync(firebaseJsonPath, `${JSON.stringify(withHostingHeaders(config), null, 2)}\n`);
    console.log(`firebase.json: Hosting headers for a ${settingsFrom(process.env).platformAdapter} build`);
  }
}
