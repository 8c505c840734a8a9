// What decides the web bundle's content, and its hash. The build writes this hash into
// dist/.build-stamp; `npm start` and the browser journeys compare against it to find a stale build.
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
  "scripts",
];

/** SHA-256 (hex) over the relative path and content of every input file, in sorted walk order. */
export function inputsHash(dir = appDir, inputs = WEB_BUILD_INPUTS) {
  const hash = createHash("sha256");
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
