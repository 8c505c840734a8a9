// The Firebase Auth emulator of firebase-tools on free loopback ports, for tests and
// journeys: its own temporary config (no UI, hub and logging ports of its own, so runs
// side by side do not collide), started in its own process group and stopped with it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free_port.ts";
import { repoRoot } from "./web_build.ts";

const READY = /All emulators ready/;

export interface AuthEmulator {
  readonly host: string;
  readonly projectId: string;
  stop(): Promise<void>;
}

/**
 * Starts the emulator; resolves with `{ host: "127.0.0.1:<port>", projectId, stop() }` once
 * it answers. `stop()` ends the emulator's whole process group and removes its folder.
 */
export async function startAuthEmulator({
  projectId = "demo-zavo",
  timeoutMs = 60_000,
}: {
  projectId?: string;
  timeoutMs?: number;
} = {}): Promise<AuthEmulator> {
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
        reject(new Error(`the Auth emulator exited (${code}):\n${output}`));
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
