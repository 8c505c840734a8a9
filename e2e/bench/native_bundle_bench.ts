// The Android Hermes bundle phones get (`expo export --platform android`, which reads
// app/.env.production as every release build does: Metro's tree shaking) beside a blank Expo app's,
// both exported here with the app's own Expo, and the same export without tree shaking; then what the
// tree shaking saved, by package (from JavaScript exports with source maps). Prints figures only.
//
//   npm run bench:native -w e2e
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../../scripts/run_command.ts";
import { appDir, NO_TREE_SHAKING } from "../../scripts/web_build.ts";
import { bytesByPackage } from "../support/bundle_map.ts";
import { writeBlankProject } from "./blank_expo.ts";

const GOAL = 1.8;
const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function exportAndroid(
  projectDir: string,
  outDir: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  await runCommand(
    process.execPath,
    [expoCli, "export", "--platform", "android", "--output-dir", outDir, ...extra],
    {
      cwd: projectDir,
      env: { ...process.env, CI: "1", ...env },
    },
  );
}

const jsDir = (outDir: string) => join(outDir, "_expo", "static", "js", "android");

/** The bundle files of an export (Hermes bytecode or JavaScript) with their sizes. */
function bundles(outDir: string, extension: string): { name: string; bytes: number }[] {
  return readdirSync(jsDir(outDir))
    .filter((name) => name.endsWith(extension))
    .map((name) => ({ name, bytes: statSync(join(jsDir(outDir), name)).size }));
}

const total = (files: { bytes: number }[]) => files.reduce((sum, file) => sum + file.bytes, 0);

/** Bytes by package over every JavaScript bundle of an export with source maps. */
function byPackage(outDir: string): Map<string, number> {
  const sums = new Map<string, number>();
  for (const file of bundles(outDir, ".js")) {
    for (const [name, bytes] of bytesByPackage(join(jsDir(outDir), file.name))) {
      sums.set(name, (sums.get(name) ?? 0) + bytes);
    }
  }
  return sums;
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "zavo-native-bench-"));
  try {
    const blank = writeBlankProject(workDir);
    const out = (name: string) => join(workDir, name);
    await exportAndroid(blank, out("blank-android"));
    // Two at a time: each pair differs only in the tree shaking.
    await Promise.all([
      exportAndroid(appDir, out("shipped")),
      exportAndroid(appDir, out("plain"), [], NO_TREE_SHAKING),
    ]);
    const maps = ["--no-bytecode", "--source-maps"];
    await Promise.all([
      exportAndroid(appDir, out("shipped-js"), maps),
      exportAndroid(appDir, out("plain-js"), maps, NO_TREE_SHAKING),
    ]);
    const floor = total(bundles(out("blank-android"), ".hbc"));
    const shipped = bundles(out("shipped"), ".hbc");
    const shippedBytes = total(shipped);
    const plainBytes = total(bundles(out("plain"), ".hbc"));
    const ratio = (bytes: number) => `${(bytes / floor).toFixed(2)}× the floor`;
    const lines = [
      "Android Hermes bundle (expo export --platform android)",
      `  blank Expo app (floor)      ${kb(floor)}`,
      `  the app, as phones get it   ${kb(shippedBytes)} in ${shipped.length} file(s)  (${ratio(shippedBytes)}; goal ≤ ${GOAL}×, ${kb(GOAL * floor)})`,
      `  without tree shaking        ${kb(plainBytes)}  (${ratio(plainBytes)})`,
      `  saved by tree shaking       ${kb(plainBytes - shippedBytes)} of bytecode`,
    ];
    const shippedJs = byPackage(out("shipped-js"));
    const plainJs = byPackage(out("plain-js"));
    const jsTotal = (sums: Map<string, number>) => [...sums.values()].reduce((a, b) => a + b, 0);
    lines.push(
      `  JavaScript before bytecode: ${kb(jsTotal(shippedJs))} as phones get it, ${kb(jsTotal(plainJs))} without tree shaking`,
      "     shipped      plain      saved  package",
    );
    const names = [...new Set([...shippedJs.keys(), ...plainJs.keys()])].sort(
      (a, b) => (shippedJs.get(b) ?? 0) - (shippedJs.get(a) ?? 0),
    );
    for (const name of names.slice(0, 24)) {
      const now = shippedJs.get(name) ?? 0;
      const before = plainJs.get(name) ?? 0;
      lines.push(
        `  ${kb(now).padStart(10)} ${kb(before).padStart(10)} ${kb(before - now).padStart(10)}  ${name}`,
      );
    }
    const rest = names.slice(24);
    const sum = (sums: Map<string, number>) => rest.reduce((acc, name) => acc + (sums.get(name) ?? 0), 0);
    lines.push(
      `  ${kb(sum(shippedJs)).padStart(10)} ${kb(sum(plainJs)).padStart(10)} ${kb(sum(plainJs) - sum(shippedJs)).padStart(10)}  ${rest.length} other packages`,
    );
    console.log(lines.join("\n"));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
