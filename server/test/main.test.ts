/*
 * Starts the real entry point as a child process on a port that is already held, and checks that
 * it exits with code 1 and a single helpful line on stderr.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "./helpers.ts";

describe("npm start", () => {
  it("names ZAVO_PORT in one line, without a stack, when the port is taken", async () => {
    // This server stays open for the whole test. Closing it before the child exits would free the
    // port and let the child start normally.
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
    // Stack frames are printed as indented lines beginning with "at", which this pattern would
    // catch.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
