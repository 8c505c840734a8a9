// The first `npm start` of a fresh clone (until it prints its address) beside a blank Expo app's
// web export, both from empty Metro caches, then the second start of the same clone. The clone is
// the working tree's files (or a commit's, with FIRST_START_BENCH_REF) with the installed
// node_modules linked in; each build gets a temporary folder of its own for Metro's caches.
// Runs alternate between the two. Prints figures only.
//
//   npm run bench:first-start -w e2e
//   FIRST_START_BENCH_RUNS=3 npm run bench:first-start -w e2e
//   FIRST_START_BENCH_REF=<commit> npm run bench:first-start -w e2e  the start of another commit
//                                       (one whose packages are the installed ones)
//   FIRST_START_BENCH_RELEASE=1 npm run bench:first-start -w e2e     also the release build's time
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runCommand } from "../../scripts/run_command.ts";
import { appDir, repoRoot } from "../../scripts/web_build.ts";
import { writeBlankProject } from "./blank_expo.ts";

const RUNS = Math.max(1, Number(process.env.FIRST_START_BENCH_RUNS) || 2);
const REF = process.env.FIRST_START_BENCH_REF;
const RELEASE = process.env.FIRST_START_BENCH_RELEASE === "1";
const ADDRESS = /Za-Vo is running at (http\S+)|Open (http\S+) in your browser/;
const WORKSPACES = ["", "app", "server", "e2e"];

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The project's files as a fresh clone has them, with the installed packages linked in. */
function makeClone(target: string): void {
  mkdirSync(target);
  if (REF) {
    const archive = execFileSync("git", ["archive", REF], { cwd: repoRoot, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", target], { input: archive });
  } else {
    const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
      cwd: repoRoot,
      maxBuffer: 1 << 28,
    })
      .toString("utf8")
      .split("\0")
      .filter((file) => file !== "" && existsSync(join(repoRoot, file)));
    for (const file of files) {
      mkdirSync(dirname(join(target, file)), { recursive: true });
      cpSync(join(repoRoot, file), join(target, file));
    }
  }
  for (const workspace of WORKSPACES) {
    const modules = join(repoRoot, workspace, "node_modules");
    if (existsSync(modules)) symlinkSync(modules, join(target, workspace, "node_modules"));
  }
}

/** Runs a command to its end; gives the time it took. */
async function timed(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
): Promise<number> {
  const started = performance.now();
  await runCommand(command, args, { cwd, env: { ...process.env, ...env } });
  return performance.now() - started;
}

/** `npm start` in the clone until it prints the address; the whole process group is stopped then. */
function timedStart(clone: string, env: Record<string, string>): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let output = "";
    const child = spawn("npm", ["start"], {
      cwd: clone,
      env: { ...process.env, ZAVO_PORT: "0", ZAVO_HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const stop = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`npm start printed no address within 10 minutes:\n${output}`));
    }, 600_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (ADDRESS.test(output)) {
        const ms = performance.now() - started;
        clearTimeout(timer);
        child.once("exit", () => resolve({ ms, output }));
        stop();
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      if (!ADDRESS.test(output)) {
        clearTimeout(timer);
        reject(new Error(`npm start ended (${code}) before printing an address:\n${output}`));
      }
    });
  });
}

const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "zavo-first-start-"));
  const loadBefore = loadavg();
  try {
    const blank = writeBlankProject(workDir);
    const clone = join(workDir, "clone");
    makeClone(clone);
    const blanks: number[] = [];
    const firsts: number[] = [];
    const seconds: number[] = [];
    const releases: number[] = [];
    let lastOutput = "";
    let round = 0;
    const freshCaches = () => {
      round += 1;
      const dir = join(workDir, `tmp-${round}`);
      mkdirSync(dir);
      return { TMPDIR: dir };
    };
    const runBlank = async () => {
      const out = join(workDir, `blank-dist-${round}`);
      blanks.push(
        await timed(process.execPath, [expoCli, "export", "--platform", "web", "--output-dir", out], blank, {
          CI: "1",
          ...freshCaches(),
        }),
      );
    };
    const runApp = async () => {
      rmSync(join(clone, "app", "dist"), { recursive: true, force: true });
      rmSync(join(clone, "app", ".expo"), { recursive: true, force: true });
      const env = { ...freshCaches(), ZAVO_DATA_DIR: join(workDir, `data-${round}`) };
      const first = await timedStart(clone, env);
      firsts.push(first.ms);
      lastOutput = first.output;
      seconds.push((await timedStart(clone, env)).ms);
      if (RELEASE) {
        const out = join(workDir, `release-dist-${round}`);
        const script = join(clone, "app", "scripts", "build_web.mjs");
        releases.push(
          await timed(process.execPath, [script, "--output-dir", out], join(clone, "app"), {
            CI: "1",
            ...freshCaches(),
          }),
        );
      }
    };
    for (let i = 0; i < RUNS; i++) {
      for (const step of i % 2 === 0 ? [runBlank, runApp] : [runApp, runBlank]) await step();
    }
    const floor = median(blanks);
    const first = median(firsts);
    const load = (values: number[]) => values.map((v) => v.toFixed(2)).join(" ");
    console.log(
      [
        `First start of a fresh clone${REF ? ` of ${REF}` : ""}, empty Metro caches, ${RUNS} interleaved run(s) each (median, then every run)`,
        `  machine load (1, 5, 15 min) before ${load(loadBefore)}, after ${load(loadavg())}`,
        `  blank Expo web export (floor)   ${s(floor)}   [${blanks.map(s).join(", ")}]`,
        `  first npm start to its address  ${s(first)}  (${(first / floor).toFixed(2)}× the floor; goal ≤ 3×, ${s(3 * floor)})   [${firsts.map(s).join(", ")}]`,
        `  second npm start                ${s(median(seconds))}   [${seconds.map(s).join(", ")}]`,
        ...(RELEASE
          ? [
              `  release web build (build:web)   ${s(median(releases))}  (${(median(releases) / floor).toFixed(2)}× the floor)   [${releases.map(s).join(", ")}]`,
            ]
          : []),
        `  what the first start printed (last run):`,
        ...lastOutput
          .trimEnd()
          .split("\n")
          .map((line) => `    | ${line}`),
      ].join("\n"),
    );
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
