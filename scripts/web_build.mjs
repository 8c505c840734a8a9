// Decides whether the web export in app/dist matches the app's sources, and rebuilds it
// when it does not. Shared by `npm start` and the browser journeys so both agree on "stale".
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inputsHash } from "../app/scripts/build_inputs.mjs";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(repoRoot, "app");
export const distDir = join(appDir, "dist");
export const stampPath = join(distDir, ".build-stamp");
export const buildScript = join(appDir, "scripts", "build_web.mjs");

// The inputs and their hash are the build script's own, so the two can never disagree.
export { inputsHash, WEB_BUILD_INPUTS } from "../app/scripts/build_inputs.mjs";

/** The inputs hash recorded by the last web build ("<hash> <time>"), or null. */
export function stampedHash(dir = appDir) {
  try {
    const [hash] = readFileSync(join(dir, "dist", ".build-stamp"), "utf8")
      .trim()
      .split(/\s+/);
    return /^[0-9a-f]{64}$/.test(hash) ? hash : null;
  } catch {
    return null;
  }
}

/**
 * Whether the export is usable as it is: `{ fresh, reason }`. Stale when the export or its
 * stamp is missing, or when the inputs no longer hash to what the stamp recorded.
 */
export function webBuildStatus(dir = appDir) {
  if (!existsSync(join(dir, "dist", "index.html"))) return { fresh: false, reason: "no web build yet" };
  const stamped = stampedHash(dir);
  if (stamped === null) return { fresh: false, reason: "the web build has no stamp" };
  if (stamped !== inputsHash(dir))
    return { fresh: false, reason: "the app changed since the last web build" };
  return { fresh: true, reason: `web build is up to date (inputs ${stamped.slice(0, 12)})` };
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
      else
        reject(
          new Error(`web build failed (${signal ?? `exit code ${code}`})${quiet ? `:\n${output}` : ""}`),
        );
    });
  });
  const after = webBuildStatus();
  if (!after.fresh) {
    // A build that ran but whose stamp disagrees with this rule would be rebuilt every time; say so.
    if (!existsSync(join(distDir, "index.html")))
      throw new Error("the web build finished without index.html");
    log(`warning: ${after.reason} right after building; scripts/web_build.mjs and the build script disagree`);
  }
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
