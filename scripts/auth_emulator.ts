// The Firebase Auth emulator of firebase-tools on free loopback ports, for tests and
// journeys: its own temporary config (no UI, hub and logging ports of its own, so runs
// side by side do not collide), started in its own process group and stopped with it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./free_port.ts";

// Found from this file rather than from the web build's helpers, which the server's tests do not load.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

const READY = /All emulators ready/;
/** What the emulator says when one of its ports was taken between our choosing it and its start. */
const PORT_TAKEN = /Port \d+ is not open on/;
/** Starts on ports taken meanwhile by another process, each with new ports, before giving up. */
const PORT_ATTEMPTS = 3;

export interface AuthEmulator {
  readonly host: string;
  readonly projectId: string;
  stop(): Promise<void>;
}

class PortTaken extends Error {}

/**
 * Starts the emulator; resolves with `{ host: "127.0.0.1:<port>", projectId, stop() }` once
 * it says it is ready. `stop()` ends the emulator's whole process group and removes its folder.
 * The ports are free when chosen, but another process may listen on one before the emulator
 * does (tests run side by side): then it starts again on new ones.
 */
export async function startAuthEmulator({
  projectId = "demo-zavo",
  timeoutMs = 60_000,
}: {
  projectId?: string;
  timeoutMs?: number;
} = {}): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(projectId, timeoutMs);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

async function startOnce(projectId: string, timeoutMs: number): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), "zavo-auth-emulator-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: auth },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = join(repoRoot, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
  const child = spawn(
    process.execPath,
    [
      cli,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      join(dir, "firebase.json"),
    ],
    { cwd: dir, env: { ...process.env, CI: "1" }, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  let exited = false;
  const onExit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  void onExit.then(() => {
    exited = true;
  });
  const stop = async () => {
    if (!exited) {
      try {
        process.kill(-(child.pid ?? 0), "SIGTERM");
      } catch {
        // Already gone.
      }
      const forced = setTimeout(() => {
        try {
          process.kill(-(child.pid ?? 0), "SIGKILL");
        } catch {
          // Already gone.
        }
      }, 5_000);
      await onExit;
      clearTimeout(forced);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the Auth emulator did not start in ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk;
        if (READY.test(output)) {
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      void onExit.then((code) => {
        clearTimeout(timer);
        const Failure = PORT_TAKEN.test(output) ? PortTaken : Error;
        reject(new Failure(`the Auth emulator exited (${code}):\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: `127.0.0.1:${auth}`, projectId, stop };
}

/** The accounts the emulator holds for the project (its owner-only listing). */
export async function emulatorAccounts(
  host: string,
  projectId = "demo-zavo",
): Promise<{ uid: string; anonymous: boolean }[]> {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
    {
      method: "POST",
      headers: { authorization: "Bearer owner", "content-type": "application/json" },
      body: "{}",
    },
  );
  if (!res.ok) throw new Error(`the Auth emulator answered ${res.status} to the account listing`);
  const body = (await res.json()) as {
    userInfo?: { localId: string; providerUserInfo?: unknown[] }[];
  };
  return (body.userInfo ?? []).map((user) => ({
    uid: user.localId,
    anonymous: !user.providerUserInfo?.length,
  }));
}
