// The real backend as a child process: a free port, a fresh data folder, the web build
// served from the same origin. Resolves once the server has printed its listening line.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../scripts/free_port.ts";
import { distDir, repoRoot } from "../../scripts/web_build.ts";

const LISTENING = /listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface Backend {
  /** The origin the server listens on, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** GET a JSON document of the server (dev listings, documents). */
  getJson<T = unknown>(path: string): Promise<T>;
  /** Stops the server and keeps its data folder, as an outage would. */
  pause(): Promise<void>;
  /** Starts the server again on the same port and data folder after `pause`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), "zavo-e2e-"));
  const launch = (port: string) => {
    const started = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ZAVO_PORT: port,
        ZAVO_HOST: "127.0.0.1",
        ZAVO_DATA_DIR: dataDir,
        ZAVO_WEB_ROOT: distDir,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    started.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    return started;
  };
  let output = "";
  let child = launch("0");
  const listening = (from: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend did not start within ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const check = () => {
        const match = LISTENING.exec(output.slice(from));
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/+$/, ""));
        }
      };
      child.stdout?.on("data", check);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`backend exited before listening (${signal ?? code}):\n${output}`));
      });
    });

  let url: string;
  try {
    url = await listening(0);
  } catch (error) {
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    dataDir,
    output: () => output,
    async getJson<T>(path: string): Promise<T> {
      const response = await fetch(`${url}${path}`);
      if (!response.ok) throw new Error(`GET ${path} answered ${response.status}: ${await response.text()}`);
      return (await response.json()) as T;
    },
    async pause() {
      await stopChild(child);
    },
    async resume() {
      const from = output.length;
      child = launch(new URL(url).port);
      await listening(from);
    },
    async stop() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** An address on 127.0.0.1 where nothing listens: a port that was just opened and closed again. */
export async function closedPortAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
