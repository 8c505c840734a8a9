// The Firebase Auth emulator of firebase-tools (runs offline) and the Firestore emulator of
// @firestore-emulator/server, started on free loopback ports for one test file and stopped after it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";
import { afterAll, beforeAll } from "vitest";
import { freePort } from "../../scripts/free_port.ts";

export const PROJECT = "demo-zavo";

export interface Emulators {
  authHost: string;
  firestoreHost: string;
  stop(): Promise<void>;
}

export async function startEmulators(): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), "zavo-emulators-"));
  const config = JSON.parse(readFileSync(join(import.meta.dirname, "emulators", "firebase.json"), "utf8"));
  const [auth, hub, logging, firestore] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  config.emulators.auth.port = auth;
  config.emulators.hub.port = hub;
  config.emulators.logging.port = logging;
  writeFileSync(join(dir, "firebase.json"), JSON.stringify(config));

  const store = new FirestoreServer();
  await store.start(firestore, "127.0.0.1");

  const bin = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "firebase");
  const child: ChildProcess = spawn(
    bin,
    ["emulators:start", "--only", "auth", "--project", PROJECT, "--config", join(dir, "firebase.json")],
    { cwd: dir, detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, CI: "1" } },
  );
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const stop = async () => {
    store.stop();
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(-child.pid, "SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${auth}/`).then(
      (r) => r.ok || r.status < 500,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { authHost: `127.0.0.1:${auth}`, firestoreHost: `127.0.0.1:${firestore}`, stop };
}

/** The emulators of one test file, as `useEmulators` gives them. */
export interface FileEmulators {
  /** The Auth emulator's host and port (once they started). */
  readonly authHost: string;
  /** Why the tests that need them cannot run here (they did not start), or null. */
  skip(): string | null;
}

/**
 * The emulators for the test file that calls this: started before its tests, named by the
 * *_EMULATOR_HOST variables the Firebase SDKs read, stopped after them. A failed start fails the file,
 * or with `optional` is kept as the reason its Firebase cases are skipped.
 */
export function useEmulators(options: { optional?: boolean } = {}): FileEmulators {
  let emulators: Emulators | null = null;
  let fault: string | null = null;
  beforeAll(async () => {
    try {
      emulators = await startEmulators();
    } catch (error) {
      if (options.optional !== true) throw error;
      fault = (error as Error).message.split("\n")[0];
      return;
    }
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  }, 90_000);
  afterAll(async () => {
    await emulators?.stop();
  });
  return {
    get authHost() {
      if (emulators === null) throw new Error("the emulators did not start");
      return emulators.authHost;
    },
    skip: () => (fault === null ? null : `the emulators did not start here: ${fault}`),
  };
}

/** A new anonymous account of the emulator: its uid and ID token. */
export async function emulatorSignUp(authHost: string, project = PROJECT) {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
    {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-user-project": project },
      body: JSON.stringify({ returnSecureToken: true, tenantId: undefined }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * A Firestore emulator on a loopback port for the test file that calls this (Firebase mode writes
 * its allowance document when it starts), named by FIRESTORE_EMULATOR_HOST while the file runs.
 */
export function useFirestoreEmulator(): void {
  let firestore: FirestoreServer | undefined;
  const savedHost = process.env.FIRESTORE_EMULATOR_HOST;
  beforeAll(async () => {
    const port = await freePort();
    firestore = new FirestoreServer();
    await firestore.start(port, "127.0.0.1");
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  });
  afterAll(async () => {
    if (savedHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = savedHost;
    await firestore?.stop();
  });
}
