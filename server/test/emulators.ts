// The Firebase Auth emulator of firebase-tools (runs offline) and the Firestore emulator of
// @firestore-emulator/server, started on free loopback ports for one test file and stopped after it.
import { FirestoreServer } from "@firestore-emulator/server";
import { afterAll, beforeAll } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../../scripts/auth_emulator.ts";
import { freePort } from "../../scripts/free_port.ts";

/**
 * Firebase tooling treats a project id that starts with "demo-" as having no live resources, so
 * the emulator needs no login for it.
 */
export const PROJECT = "demo-zavo";

/**
 * Both hosts are "host:port" without a scheme, the form that the *_EMULATOR_HOST variables take.
 */
export interface Emulators {
  authHost: string;
  firestoreHost: string;
  stop(): Promise<void>;
}

export async function startEmulators(): Promise<Emulators> {
  const { store, port: firestore } = await firestoreOnFreePort();
  let auth: AuthEmulator;
  try {
    // Ready once its own process says so: a probe of the port could be answered by another process
    // that took the port first, while this emulator fails to start on it.
    auth = await startAuthEmulator({ projectId: PROJECT });
  } catch (error) {
    store.stop();
    throw error;
  }
  const stop = async () => {
    store.stop();
    await auth.stop();
  };
  return { authHost: auth.host, firestoreHost: `127.0.0.1:${firestore}`, stop };
}

/**
 * Starts the Firestore emulator on a port that was free a moment ago, and on another when a process
 * running beside took that one meanwhile.
 */
async function firestoreOnFreePort(): Promise<{ store: FirestoreServer; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const store = new FirestoreServer();
    try {
      await store.start(port, "127.0.0.1");
      return { store, port };
    } catch (error) {
      // The gRPC server names the listen error only in its message.
      if (!/EADDRINUSE/.test(String(error)) || attempt === 3) throw error;
    }
  }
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
