/*
 * Checks what the database layer promises when things go wrong: acknowledged writes outlive a
 * SIGKILL, a log damaged in the middle stops the start, failed transactions leave nothing, and the
 * log is emptied in the background without growing past a bound. The two crash tests share a child
 * process that writes until it is killed and leaves its folder as it was at that moment. The log
 * tests run a whole app and judge it by the sizes of its files on disk.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.ts";
import { termsFor } from "../../src/routes/allowance.ts";
import { openDatabase } from "../../src/store/db.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "zavo-db-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands out its entries, so a folder is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a child that acknowledges each committed write on stdout and kills it with SIGKILL mid-stream,
 * without any chance to close the database or checkpoint the log; resolves with the last acknowledged.
 */
async function writeUntilKilled(dir: string): Promise<number> {
  // The child prints a number only after its transaction has returned, so a printed number stands
  // for a committed row. The `setImmediate` between writes gives the output a chance to leave.
  // `tsx` lets the child import the TypeScript source, and `JSON.stringify` turns the paths into
  // valid string literals.
  const child = spawn(
    process.execPath,
    [
      "--no-warnings",
      "--input-type=module",
      "-e",
      `
      const { openDatabase } = await import(${JSON.stringify(join(import.meta.dirname, "../../src/store/db.ts"))});
      const db = openDatabase(${JSON.stringify(dir)});
      const put = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
      const write = db.transaction((i) => put.run("k" + i, String(i)));
      for (let i = 0; ; i++) { write(i); process.stdout.write(i + "\\n"); await new Promise((r) => setImmediate(r)); }
      `,
    ],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NODE_OPTIONS: "--import tsx" } },
  );
  let acknowledged = -1;
  await new Promise<void>((resolve) => {
    let buffer = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk may end inside a number, so the unfinished tail is kept for the next one. From
      // "199\n20", 199 is taken and "20" waits for the rest of its line.
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) acknowledged = Number(line);
      if (acknowledged >= 200 && !child.killed) {
        child.kill("SIGKILL");
        resolve();
      }
    });
  });
  // The caller opens or damages the folder next, so the child must be gone first. Numbers that
  // arrive after the kill still raise `acknowledged`.
  await new Promise((resolve) => child.once("exit", resolve));
  return acknowledged;
}

describe("store", () => {
  it("keeps every acknowledged write when the process is killed with SIGKILL", async () => {
    const dir = tempDir();
    const acknowledged = await writeUntilKilled(dir);
    const db = openDatabase(dir);
    const rows = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM meta").get();
    db.close();
    // Numbering starts at 0, so 200 acknowledged means 201 rows. There may be more, as a write can
    // be committed and its number never read.
    expect(rows!.n).toBeGreaterThanOrEqual(acknowledged + 1);
  });

  it("starts after a kill and damage in the middle of the log only when told, with one line naming the way out", async () => {
    const dir = tempDir();
    const acknowledged = await writeUntilKilled(dir);
    const wal = join(dir, "zavo.sqlite-wal");
    const bytes = readFileSync(wal);
    // A WAL file has a 32-byte header, with the page size at byte 8, and then frames of a 24-byte
    // header and one page. Pages of 4096 bytes make frames of 4120.
    const frameSize = 24 + bytes.readUInt32BE(8);
    const frames = Math.floor((bytes.length - 32) / frameSize);
    expect(frames).toBeGreaterThan(10);
    // Garbage inside a page of a frame halfway through; the frames after it stay as they were.
    const at = 32 + Math.floor(frames / 2) * frameSize + 24 + 200;
    // Frame checksums build on one another, so SQLite's own recovery stops at the first bad frame
    // and drops the intact ones after it without a word. That silent loss is what the start has to
    // refuse.
    bytes.fill(0x5a, at, at + 64);
    writeFileSync(wal, bytes);

    const start = (freshStart: boolean) =>
      buildApp({ env: {}, settings: { dataDir: dir, webRoot: "/none", freshStart }, print: () => {} });
    // Both outcomes become text, so a start that should have been refused fails the match below
    // with the number of writes it kept.
    const refusal = await start(false).then(
      async (app) => {
        // Starting is only acceptable with every acknowledged write.
        const n = app.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM meta").get()!.n;
        await app.close();
        return `started with ${n} of ${acknowledged + 1} writes`;
      },
      (error: Error) => error.message,
    );
    expect(refusal).not.toContain("\n");
    expect(refusal).toMatch(/zavo\.sqlite-wal is damaged at frame \d+ of \d+.*ZAVO_FRESH_START=1/);
    const app = await start(true);
    await app.close();
  });

  it("rolls a failed transaction back, and a nested one back to its savepoint only", () => {
    const db = openDatabase(tempDir());
    const put = db.prepare<[string, string]>("INSERT INTO meta (key, value) VALUES (?, ?)");
    const count = () => db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM meta").get()!.n;

    expect(() =>
      db.transaction(() => {
        put.run("a", "1");
        throw new Error("boom");
      })(),
    ).toThrow("boom");
    expect(count()).toBe(0);

    // The inner error is caught inside the outer transaction, which goes on and commits: "c" is
    // undone and "b" stays.
    db.transaction(() => {
      put.run("b", "1");
      try {
        db.transaction(() => {
          put.run("c", "1");
          throw new Error("inner");
        })();
      } catch {}
    })();
    expect(
      db
        .prepare<[], { key: string }>("SELECT key FROM meta")
        .all()
        .map((r) => r.key),
    ).toEqual(["b"]);
    db.close();
  });

  it("moves the log into the database file from a thread of its own, never inside a commit", async () => {
    const dataDir = tempDir();
    const app = await buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} });
    try {
      const { db, store } = app;
      expect(db.prepare<[], { wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint").get()).toEqual({
        wal_autocheckpoint: 0,
      });
      const before = statSync(join(dataDir, "zavo.sqlite")).size;
      // 200 texts of 20,000 characters are 4,000,000 bytes, so the file can grow by more than that
      // only if practically all of them have been moved. The app is still open, so closing can't
      // be what moved them, and the size is polled because the move runs beside the commits.
      for (let i = 0; i < 200; i++) store.set("characters_v2", `c${i}`, { text: "x".repeat(20_000) });
      await expect
        .poll(() => statSync(join(dataDir, "zavo.sqlite")).size, { timeout: 5000 })
        .toBeGreaterThan(before + 4_000_000);
    } finally {
      await app.close();
    }
  });

  it("keeps the log bounded under commits that never pause", async () => {
    const dataDir = tempDir();
    const app = await buildApp({
      env: {},
      settings: { dataDir, webRoot: "/none", dailyLimit: "1000000000" },
      print: () => {},
    });
    try {
      const terms = termsFor(app.settings, app.clock)(undefined);
      // Group commits back to back for 3 s, each touching a few pages: about 8 KB of log each.
      const until = Date.now() + 3000;
      let largest = 0;
      for (let i = 0; Date.now() < until; i++) {
        // Twenty takes are started together so that they can share a commit. Accounts repeat after
        // 5000, at round 250, while the last argument stays unique to each take. The huge daily
        // limit keeps the takes from running out.
        await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            app.records.take(`u${(i * 20 + k) % 5000}`, terms, `h${i}-${k}`),
          ),
        );
        // The size is sampled during the load, every 50 rounds, because a log that shrank
        // afterwards would hide how large it had been.
        if (i % 50 === 0) largest = Math.max(largest, statSync(join(dataDir, "zavo.sqlite-wal")).size);
      }
      // Without a catch-up it passes 240 MB in these 3 s; with one it stays near its 64 MB bound.
      expect(largest).toBeLessThan(96 * 1024 * 1024);
    } finally {
      await app.close();
    }
  });
});
