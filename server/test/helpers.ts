import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { type BuildOptions, buildApp } from "../src/app.ts";
import type { Settings } from "../src/config/settings.ts";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is carried over to the
  // next test. The newest resource is undone first, each one awaited.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zavo-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A backend on a fresh data folder (or the given one), closed after the test. */
export async function makeApp(
  settings: Partial<Settings> = {},
  extra: Omit<BuildOptions, "settings" | "env"> = {},
): Promise<FastifyInstance> {
  // tempDir runs while these arguments are built, so its removal is listed before the app's close;
  // in reverse order the app closes first and its folder goes afterwards. The caller's settings
  // are spread last and win over the defaults.
  const app = await buildApp({
    env: {},
    settings: { dataDir: settings.dataDir ?? tempDir(), webRoot: "/nonexistent-web-root", ...settings },
    print: () => {},
    ...extra,
  });
  cleanups.push(() => app.close());
  return app;
}

/** The same, listening on a free loopback port, for tests that need real connections. */
export async function listening(settings: Partial<Settings> = {}) {
  const app = await makeApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, port };
}

export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

/** Starts `server` on a free loopback port, closed after the test; its address "http://127.0.0.1:<port>". */
export async function listenLocal(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  onCleanup(() => {
    // Requests still held open would otherwise keep close() from calling back, and the hook would
    // wait on them.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A loopback webhook, closed after the test, keeping each request body it is sent, in order of arrival. */
export async function catchWebhook(): Promise<{ url: string; bodies: string[] }> {
  const bodies: string[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      bodies.push(body);
      res.end("ok");
    });
  });
  return { url: await listenLocal(server), bodies };
}

export interface Account {
  uid: string;
  idToken: string;
  refreshToken: string;
}

export async function signIn(app: FastifyInstance): Promise<Account> {
  const res = await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
  return res.json() as Account;
}

/** The smallest chat request the app sends. */
export const chatBody = { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] };

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function userDoc(uid: string, extra: Record<string, unknown> = {}) {
  return {
    userId: uid,
    maxRequestPerDay: 10,
    maxTokenPerRequest: 100,
    numberRequestToday: 0,
    todayDate: "2026-03-01",
    ...extra,
  };
}

export async function createUser(app: FastifyInstance, account: Account): Promise<void> {
  const res = await app.inject({
    method: "PUT",
    url: `/api/documents/user/${account.uid}`,
    headers: bearer(account.idToken),
    payload: { data: userDoc(account.uid) },
  });
  if (res.statusCode !== 200) throw new Error(`create failed: ${res.body}`);
}

/** The server as `npm start` runs it, on the given data folder; resolves with its address once it listens. */
export async function startServer(dataDir: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "../src/main.ts")],
    {
      env: { ...process.env, ZAVO_PORT: "0", ZAVO_HOST: "127.0.0.1", ZAVO_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  onCleanup(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  // Read, so that a full pipe never holds the server up.
  child.stderr?.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url };
}
