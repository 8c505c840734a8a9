// What decides the web bundle's content, and its hash: the app's files, the shared protocol's, and the
// build settings in the environment. The build writes this hash into dist/.build-stamp; `npm start` and
// the browser journeys compare against it to find a stale build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");

export const WEB_BUILD_INPUTS = [
  "src",
  "assets",
  "app.config.ts",
  "skadnetwork_ids.json",
  "package.json",
  "index.ts",
  "babel.config.js",
  "metro.config.js",
  // Expo's CLI reads it in every production export (the bundler's settings; any EXPO_PUBLIC_ values).
  ".env.production",
  "scripts",
  // The shared protocol package, which the bundle takes in as source.
  "../protocol/package.json",
  "../protocol/src",
];

/**
 * Environment variables the bundle depends on: the EXPO_PUBLIC_* values are inlined into it, and the
 * others change app.config.ts, whose result the web build embeds.
 */
export const BUILD_SETTING =
  /^(EXPO_PUBLIC_|ADS_)|^(APP_VARIANT|APP_BUILD_NUMBER|EAS_PROJECT_ID|GOOGLE_SERVICES_JSON|GOOGLE_SERVICE_INFO_PLIST)$/;

/**
 * The build settings in force, sorted by name; a blank value counts as unset, as the app reads it.
 * @param {Readonly<Record<string, string | undefined>>} [env]
 */
export function buildSettings(env = process.env) {
  return Object.entries(env)
    .filter(([name, value]) => BUILD_SETTING.test(name) && value !== undefined && value.trim() !== "")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * SHA-256 (hex) of the build settings alone, so a stale build can say which kind of input changed.
 * @param {Readonly<Record<string, string | undefined>>} [env]
 */
export function settingsHash(env = process.env) {
  const hash = createHash("sha256");
  for (const [name, value] of buildSettings(env)) hash.update(`${name}=${value}\0`);
  return hash.digest("hex");
}

/**
 * SHA-256 (hex) over the relative path and content of every input file, in sorted walk order, and the
 * build settings.
 * @param {string} [dir]
 * @param {readonly string[]} [inputs]
 * @param {Readonly<Record<string, string | undefined>>} [env]
 */
export function inputsHash(dir = appDir, inputs = WEB_BUILD_INPUTS, env = process.env) {
  const hash = createHash("sha256");
  hash.update(`settings ${settingsHash(env)}\0`);
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(relative(dir, path));
      hash.update("\0");
      hash.update(readFileSync(path));
      hash.update("\0");
    }
  };
  for (const input of inputs) visit(join(dir, input));
  return hash.digest("hex");
}
