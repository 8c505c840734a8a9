// Decides whether the web export in app/dist matches the app's sources, and rebuilds it
// when it does not. Shared by `npm start` and the browser journeys so both agree on "stale".
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(repoRoot, "app");
export const distDir = join(appDir, "dist");
export const stampPath = join(distDir, ".build-stamp");
export const buildScript = join(appDir, "scripts", "build_web.mjs");

// Everything that changes what the bundler emits; a missing entry simply does not count.
export const WEB_BUILD_INPUTS = [
  "src",
  "assets",
  "app.json",
  "package.json",
  "index.ts",
  "index.js",
  "babel.config.js",
  "metro.config.js",
  "scripts/build_web.mjs",
];

/** Newest modification time (ms) over every file of the inputs, with the file that has it. */
export function newestInput(dir = appDir, inputs = WEB_BUILD_INPUTS) {
  let newest = { mtimeMs: 0, path: "" };
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (info.mtimeMs > newest.mtimeMs) {
      newest = { mtimeMs: info.mtimeMs, path };
    }
  };
  for (const input of inputs) visit(join(dir, input));
  return newest;
}

/**
 * Whether the export is usable as it is: `{ fresh, reason }`. Stale when the export or its
 * stamp is missing, or when any input file is newer than the stamp.
 */
export function webBuildStatus(dir = appDir) {
  const dist = join(dir, "dist");
  const stamp = join(dist, ".build-stamp");
  if (!existsSync(join(dist, "index.html"))) return { fresh: false, reason: "no web build yet" };
  if (!existsSync(stamp)) return { fresh: false, reason: "the web build has no stamp" };
  const stampTime = statSync(stamp).mtimeMs;
  const newest = newestInput(dir);
  if (newest.mtimeMs > stampTime) {
    return { fresh: false, reason: `${newest.path.slice(dir.length + 1)} changed after the last web build` };
  }
  return { fresh: true, reason: `web build is up to date (${readFileSync(stamp, "utf8").trim().slice(0, 80)})` };
}

/**
 * Runs the app's build script when the export is stale. `quiet` keeps its output and shows
 * it only when the build fails. Resolves with whether a build ran.
 */
export async function ensureWebBuild({ quiet = false, log = console.log } = {}) {
  const status = webBuildStatus();
  if (status.fresh) return false;
  if (!existsSync(buildScript)) throw new Error(`cannot build the web app: ${buildScript} is missing`);
  log(`Building the web app (${status.reason})...`);
  const started = Date.now();
  await new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [buildScript], {
      cwd: appDir,
      env: { ...process.env, CI: "1" },
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolvePromise(undefined);
      else reject(new Error(`web build failed (${signal ?? `exit code ${code}`})${quiet ? `:\n${output}` : ""}`));
    });
  });
  const after = webBuildStatus();
  if (!after.fresh) throw new Error(`the web build finished but is still not usable: ${after.reason}`);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
