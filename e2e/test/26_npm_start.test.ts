// `npm start` on a machine whose web build is current (the run's global setup made it): no build,
// the address said plainly, request lines only when asked for. And which build counts as current.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { inputsHash, repoRoot, webBuildStatus } from "../../scripts/web_build.ts";

const ADDRESS = /Za-Vo is running at (http:\/\/127\.0\.0\.1:\d+)\n/;
const temporary: string[] = [];
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
};

/** Runs `npm start`'s script until its address, asks for a page and the health answer, then stops it. */
async function startAndVisit(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, [join(repoRoot, "scripts", "start.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ZAVO_PORT: "0",
      ZAVO_HOST: "127.0.0.1",
      ZAVO_DATA_DIR: tempDir("zavo-npm-start-"),
      ZAVO_LOG_LEVEL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${output}`)), 30_000);
      const check = () => {
        const match = ADDRESS.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout.on("data", check);
      child.once("exit", () => reject(new Error(`npm start ended:\n${output}`)));
    });
    expect((await fetch(`${address}/`)).status).toBe(200);
    expect((await fetch(`${address}/api/health`)).status).toBe(200);
    // Log lines are written once per turn of the server's event loop; give them a moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
  return output;
}

const requestLines = (output: string) =>
  output.split("\n").filter((line) => line.includes('"msg":"request"'));

describe("npm start", () => {
  it("with a current build starts without building, ends with the address and logs no requests", async () => {
    const output = await startAndVisit({});
    expect(output).not.toContain("Building the web app");
    expect(output.trimEnd()).toMatch(
      /Za-Vo is running at http:\/\/127\.0\.0\.1:\d+\nOpen it in your browser; Ctrl-C stops it\.$/,
    );
    expect(output).not.toMatch(/listening on/);
    expect(requestLines(output)).toEqual([]);
  });

  it("logs a line per request when ZAVO_LOG_LEVEL=info asks for it", async () => {
    const output = await startAndVisit({ ZAVO_LOG_LEVEL: "info" });
    expect(requestLines(output).length).toBeGreaterThanOrEqual(2);
  });
});

describe("which web build is current", () => {
  const project = tempDir("zavo-stamp-");
  mkdirSync(join(project, "src"));
  mkdirSync(join(project, "dist"));
  writeFileSync(join(project, "src", "main.ts"), "export {};\n");
  writeFileSync(join(project, "dist", "index.html"), "<html></html>");
  const stamp = (text: string) => writeFileSync(join(project, "dist", ".build-stamp"), text);

  it.each([
    // [stamp's kind, fresh for npm start's quick build, fresh for a release build]
    ["quick", true, false],
    ["release", true, true],
    // Stamps written before builds had kinds came from release builds.
    ["", true, true],
  ])("a %j stamp of the current inputs: quick %s, release %s", (kind, quick, release) => {
    stamp(`${inputsHash(project)} 2026-12-21T00:00:00.000Z ${kind}\n`);
    expect(webBuildStatus(project, { release: false }).fresh).toBe(quick);
    expect(webBuildStatus(project, { release: true }).fresh).toBe(release);
  });

  it("a stamp of other inputs is stale for both", () => {
    stamp(`${"0".repeat(64)} 2026-12-21T00:00:00.000Z release\n`);
    expect(webBuildStatus(project, { release: false }).fresh).toBe(false);
    expect(webBuildStatus(project).fresh).toBe(false);
  });
});
