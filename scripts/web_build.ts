// Decides whether the web export in app/dist matches the app's sources and build settings, and
// rebuilds it when it does not. Shared by `npm start` and the browser journeys so both agree on "stale".
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inputsHash, settingsHash } from "../app/scripts/build_inputs.mjs";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(repoRoot, "app");
export const distDir = join(appDir, "dist");
export const stampPath = join(distDir, ".build-stamp");
export const buildScript = join(appDir, "scripts", "build_web.mjs");

// A production export without Metro's tree shaking, whatever app/.env.production says (the
// process's own environment wins over the project's .env files).
export const NO_TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: "0", EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "0" };

// The inputs and their hash are the build script's own, so the two can never disagree.
export { BUILD_SETTING, inputsHash, settingsHash, WEB_BUILD_INPUTS } from "../app/scripts/build_inputs.mjs";

/** The last web build's stamp ("<hash> <time> <kind>"): its inputs hash and kind, or null. */
export function readStamp(dir = appDir): { hash: string; kind: "quick" | "release" } | null {
  try {
    const [hash, , kind = "release"] = readFileSync(join(dir, "dist", ".build-stamp"), "utf8")
      .trim()
      .split(/\s+/);
    if (!/^[0-9a-f]{64}$/.test(hash)) return null;
    return { hash, kind: kind === "quick" ? "quick" : "release" };
  } catch {
    return null;
  }
}

/** The inputs hash recorded by the last web build, or null. */
export function stampedHash(dir = appDir): string | null {
  return readStamp(dir)?.hash ?? null;
}

/** The build settings' hash recorded by the last web build (its "settings <hash>" line), or null. */
function stampedSettingsHash(dir: string): string | null {
  try {
    const line = readFileSync(join(dir, "dist", ".build-stamp"), "utf8")
      .split("\n")
      .find((l) => l.startsWith("settings "));
    return line?.slice("settings ".length).trim() ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the export is usable as it is: `{ fresh, reason }`. Stale when the export or its
 * stamp is missing, when the inputs (the app's files and the build settings in `env`) no longer
 * hash to what the stamp recorded, or when a release build is asked for and the last one was a
 * quick build.
 */
export function webBuildStatus(
  dir = appDir,
  {
    release = true,
    env = process.env,
  }: { release?: boolean; env?: Readonly<Record<string, string | undefined>> } = {},
): { fresh: boolean; reason: string } {
  if (!existsSync(join(dir, "dist", "index.html"))) return { fresh: false, reason: "no web build yet" };
  const stamp = readStamp(dir);
  if (stamp === null) return { fresh: false, reason: "the web build has no stamp" };
  if (stamp.hash !== inputsHash(dir, undefined, env)) {
    const settingsChanged = stampedSettingsHash(dir) !== settingsHash(env);
    return {
      fresh: false,
      reason: settingsChanged
        ? "the build settings (EXPO_PUBLIC_* and the app's build variables) changed since the last web build"
        : "the app changed since the last web build",
    };
  }
  if (release && stamp.kind !== "release")
    return { fresh: false, reason: "the last web build was a quick one" };
  return { fresh: true, reason: `web build is up to date (inputs ${stamp.hash.slice(0, 12)})` };
}

const PROGRESS_STAGE = /^» (.*)$/m;

/**
 * Runs the app's build script when the export is stale. `quick` asks for the quick build (a
 * release build is good enough for it too). `quiet` keeps the build's output and shows it only
 * when the build fails; `progress(stage)` hears each step the build announces (implies quiet).
 * Resolves with whether a build ran.
 */
export async function ensureWebBuild({
  quiet = false,
  quick = false,
  progress,
  log = console.log,
}: {
  quiet?: boolean;
  quick?: boolean;
  progress?: (stage: string) => void;
  log?: (line: string) => void;
} = {}): Promise<boolean> {
  const status = webBuildStatus(appDir, { release: !quick });
  if (status.fresh) return false;
  if (!existsSync(buildScript)) throw new Error(`cannot build the web app: ${buildScript} is missing`);
  const captured = quiet || progress !== undefined;
  if (progress === undefined) log(`Building the web app (${status.reason})...`);
  const started = Date.now();
  await new Promise<void>((resolvePromise, reject) => {
    const child = spawn(process.execPath, [buildScript, ...(quick ? ["--quick"] : [])], {
      cwd: appDir,
      env: { ...process.env, CI: "1" },
      stdio: captured ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      if (progress === undefined) return;
      for (const line of String(chunk).split("\n")) {
        const stage = PROGRESS_STAGE.exec(line);
        if (stage) progress(stage[1]);
      }
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolvePromise();
      else
        reject(
          new Error(`web build failed (${signal ?? `exit code ${code}`})${captured ? `:\n${output}` : ""}`),
        );
    });
  });
  const after = webBuildStatus(appDir, { release: !quick });
  if (!after.fresh) {
    // A build that ran but whose stamp disagrees with this rule would be rebuilt every time; say so.
    if (!existsSync(join(distDir, "index.html")))
      throw new Error("the web build finished without index.html");
    log(`warning: ${after.reason} right after building; scripts/web_build.ts and the build script disagree`);
  }
  if (progress === undefined) log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}
