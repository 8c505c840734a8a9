// The real backend (server/) as a child process on 127.0.0.1, restartable on the same
// port and data folder so that clients see a dropped and restored connection.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three folders up from this file, so the child starts in the same place whatever the caller's
 * working directory.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Start-up counts as done only when this line is printed; the group captures the address.
 */
const LISTENING = /Za-Vo backend listening on (http:\/\/\S+)/;

export class BackendProcess {
  /**
   * Made once per instance and kept across stop() and start(), so a restart finds the earlier
   * data.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), "zavo-adapter-"));
  private child: ChildProcess | null = null;
  url = "";

  constructor(private readonly env: Record<string, string> = {}) {}

  async start(port = 0): Promise<string> {
    // Later entries win: the caller's `env` can override the settings here, which override the
    // inherited environment.
    const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ZAVO_PORT: String(port),
        ZAVO_HOST: "127.0.0.1",
        ZAVO_DATA_DIR: this.dataDir,
        ZAVO_WEB_ROOT: join(this.dataDir, "no-web-build"),
        ...this.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Stored before the wait, so stop() can end the child even if start() rejects.
    this.child = child;
    let output = "";
    this.url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        // Collected because the line may arrive split over several chunks.
        output += chunk;
        const match = LISTENING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      // Once the address has been found the promise is settled, so a later exit changes nothing
      // here.
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited (${code}):\n${output}`));
      });
    });
    return this.url;
  }

  get port(): number {
    // Pass this to start() after a stop() to come back on the same port.
    return Number(new URL(this.url).port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      // Registered before the signal is sent, so the exit cannot be missed.
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  }

  async dispose(): Promise<void> {
    // The process must be gone before its data folder is deleted.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
