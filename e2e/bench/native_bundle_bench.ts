// The Android Hermes bundle of the app beside a blank Expo app's, both exported here with the
// app's own Expo (`expo export --platform android`, as `npm run export:native -w app` does), the
// same with Metro's tree shaking (as the web's release build has it; not used for phones until it
// has been tried on devices), and what the app's bundle is made of by package (from a plain
// JavaScript export with source maps). Prints figures only.
//
//   npm run bench:native -w e2e
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDir } from "../../scripts/web_build.mjs";
import { bytesByPackage } from "../support/bundle_map.ts";
import { writeBlankProject } from "./blank_expo.ts";

const GOAL = 1.8;
const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: "1", EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1" };

function exportAndroid(
  projectDir: string,
  outDir: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const child = spawn(
      process.execPath,
      [expoCli, "export", "--platform", "android", "--output-dir", outDir, ...extra],
      { cwd: projectDir, env: { ...process.env, CI: "1", ...env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`export failed:\n${output}`))));
  });
}

/** The bundle files of an export (Hermes bytecode or JavaScript) with their sizes. */
function bundles(outDir: string, extension: string): { name: string; bytes: number }[] {
  const dir = join(outDir, "_expo", "static", "js", "android");
  return readdirSync(dir)
    .filter((name) => name.endsWith(extension))
    .map((name) => ({ name, bytes: statSync(join(dir, name)).size }));
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "zavo-native-bench-"));
  try {
    const blank = writeBlankProject(workDir);
    const blankOut = join(workDir, "blank-android");
    const appOut = join(workDir, "app-android");
    const appJs = join(workDir, "app-android-js");
    await exportAndroid(blank, blankOut);
    await exportAndroid(appDir, appOut);
    await exportAndroid(appDir, appJs, ["--no-bytecode", "--source-maps"]);
    const shakenOut = join(workDir, "app-android-shaken");
    await exportAndroid(appDir, shakenOut, [], TREE_SHAKING);
    const shaken = bundles(shakenOut, ".hbc").reduce((sum, file) => sum + file.bytes, 0);
    const floor = bundles(blankOut, ".hbc").reduce((sum, file) => sum + file.bytes, 0);
    const app = bundles(appOut, ".hbc");
    const total = app.reduce((sum, file) => sum + file.bytes, 0);
    const lines = [
      "Android Hermes bundle (expo export --platform android)",
      `  blank Expo app (floor)   ${kb(floor)}`,
      `  the app                  ${kb(total)} in ${app.length} file(s)  (${(total / floor).toFixed(2)}× the floor; goal ≤ ${GOAL}×, ${kb(GOAL * floor)})`,
      `  with tree shaking        ${kb(shaken)}  (${(shaken / floor).toFixed(2)}× the floor; not used for phones yet)`,
      "  the app's JavaScript by package (before bytecode)",
    ];
    for (const file of bundles(appJs, ".js")) {
      const packages = [...bytesByPackage(join(appJs, "_expo", "static", "js", "android", file.name))].sort(
        (a, b) => b[1] - a[1],
      );
      lines.push(`    ${file.name}: ${kb(file.bytes)}`);
      for (const [name, bytes] of packages.slice(0, 24))
        lines.push(`      ${kb(bytes).padStart(9)}  ${name}`);
    }
    console.log(lines.join("\n"));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
