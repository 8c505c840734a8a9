// The store when something outside the server gets in its way: another process on the database file.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bearer, makeApp, onCleanup, signIn, tempDir } from "../helpers.ts";

/** Another process that takes the database's write lock and keeps it until killed. */
async function holdWriteLock(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const { DatabaseSync } = require("node:sqlite");
       const db = new DatabaseSync(${JSON.stringify(join(dataDir, "zavo.sqlite"))});
       db.exec("BEGIN IMMEDIATE");
       process.stdout.write("held\\n");
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  onCleanup(() => {
    child.kill("SIGKILL");
  });
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

/** The longest the event loop went without a turn while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  return longest;
}

describe("another process holding the database's write lock", () => {
  it("refuses writes quickly with 503 while the loop goes on, and writes again once it lets go", async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const alice = await signIn(app);
    const holder = await holdWriteLock(dataDir);
    const allowance = () =>
      app.inject({ method: "POST", url: "/api/allowance", headers: bearer(alice.idToken), payload: {} });

    const started = performance.now();
    const statuses: number[] = [];
    const stall = await longestStall(async () => {
      const [account, day, health] = await Promise.all([
        app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} }),
        allowance(),
        app.inject({ method: "GET", url: "/api/health" }),
      ]);
      statuses.push(account.statusCode, day.statusCode, health.statusCode);
      expect(account.json().error.message).toMatch(/cannot save/);
    });
    expect(statuses).toEqual([503, 503, 200]);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(stall).toBeLessThan(250);

    await ended(holder);
    expect((await allowance()).statusCode).toBe(200);
    expect((await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).statusCode).toBe(
      200,
    );
  });

  it("tries a ledger change again while a short lock passes, so it is not refused", async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const alice = await signIn(app);
    const holder = await holdWriteLock(dataDir);
    setTimeout(() => holder.kill("SIGKILL"), 200);
    const day = await app.inject({
      method: "POST",
      url: "/api/allowance",
      headers: bearer(alice.idToken),
      payload: {},
    });
    expect(day.statusCode).toBe(200);
    expect(day.json().used).toBe(0);
  });
});
