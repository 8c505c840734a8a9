/*
 * Starts the server's real entry in child processes and judges it by what an operator would see:
 * whether it listens, its exit code and its error output. The two refusals tested, a port in use
 * and a data folder in use, must each be one line that names the cause. Each child gets a
 * temporary data folder and is stopped or has ended by the end of its test.
 */
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "./helpers.ts";

describe("npm start", () => {
  it("names ZAVO_PORT in one line, without a stack, when the port is taken", async () => {
    // Takes a free port and keeps it for the whole test, so the child is certain to find it in
    // use.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    onCleanup(() => new Promise<void>((r) => holder.close(() => r())));
    const port = (holder.address() as AddressInfo).port;
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../src/main.ts")], {
      env: { ...process.env, ZAVO_PORT: String(port), ZAVO_HOST: "127.0.0.1", ZAVO_DATA_DIR: tempDir() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    const code = await new Promise((r) => child.on("exit", r));
    expect(code).toBe(1);
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("ZAVO_PORT");
    expect(lines[0]).toContain(String(port));
    // Stack frames are printed as indented lines beginning with "at", so none may appear.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});

/** Starts `npm start`'s entry on a free port of `dataDir`; resolves with the child once it listens or exits. */
function startServer(dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../src/main.ts")], {
    env: { ...process.env, ZAVO_PORT: "0", ZAVO_HOST: "127.0.0.1", ZAVO_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onCleanup(() => {
    // A child ended by a signal has no exit code, only a signalCode, so both are checked before
    // killing.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => {
    stdout += d;
  });
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  return new Promise<{ listening: boolean; stderr: string; kill: () => Promise<void> }>((resolve) => {
    const kill = () =>
      new Promise<void>((r) => {
        // Listens before sending the signal so that the exit cannot be missed. Callers await it,
        // because the folder is free only once the process is really gone.
        child.once("exit", () => r());
        child.kill("SIGKILL");
      });
    // Runs after the listener above that collects the output, so stdout already contains the
    // current chunk.
    child.stdout.on("data", () => {
      if (stdout.includes("listening on")) resolve({ listening: true, stderr, kill });
    });
    // Resolves instead of rejecting, since a refused start is an expected result here. Once the
    // server has been reported as listening, a later exit changes nothing.
    child.on("exit", () => resolve({ listening: false, stderr, kill }));
  });
}

describe("one server per data folder", () => {
  it("refuses a second server on the same folder in one line, and starts again after a kill -9", async () => {
    const dir = tempDir();
    const first = await startServer(dir);
    expect(first.listening).toBe(true);
    // Both servers ask for port 0, so they cannot clash over a port: the shared folder is the only
    // thing left to refuse. The first is still running at this point.
    const second = await startServer(dir);
    expect(second.listening).toBe(false);
    const lines = second.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dir);
    expect(lines[0]).toMatch(/another server/i);
    // The lock goes with the process that held it, however it ended.
    await first.kill();
    const third = await startServer(dir);
    expect(third.listening).toBe(true);
  }, 60_000);
});
