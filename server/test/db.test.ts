/*
 * Exercises the database wrapper on real files: that committed writes outlive a killed process,
 * and that failed transactions undo just their own work. The first test lets a child process write
 * and report, kills it, then opens the same folder from this process. Each test takes a fresh
 * temporary folder, removed after it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "zavo-db-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("store", () => {
  it("keeps every acknowledged write when the process is killed with SIGKILL", async () => {
    const dir = tempDir();
    // The child acknowledges each committed write on stdout and is killed mid-stream, without any chance
    // to close the database or checkpoint the log.
    const child = spawn(
      process.execPath,
      [
        "--no-warnings",
        "--input-type=module",
        "-e",
        `
        const { openDatabase } = await import(${JSON.stringify(join(import.meta.dirname, "../src/db.ts"))});
        const db = openDatabase(${JSON.stringify(dir)});
        const put = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
        const write = db.transaction((i) => put.run("k" + i, String(i)));
        for (let i = 0; ; i++) { write(i); process.stdout.write(i + "\\n"); await new Promise((r) => setImmediate(r)); }
        `,
      ],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NODE_OPTIONS: "--import tsx" } },
    );
    // Starts at -1 because the child counts from 0: the last number n stands for n + 1 rows.
    let acknowledged = -1;
    await new Promise<void>((resolve) => {
      let buffer = "";
      child.stdout.on("data", (chunk: Buffer) => {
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
    // The folder is opened again only after the child is gone, so two processes never share it.
    await new Promise((resolve) => child.once("exit", resolve));

    const db = openDatabase(dir);
    const rows = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM meta").get();
    db.close();
    // More rows are allowed: the child may have committed a write whose number was not yet read
    // here.
    expect(rows!.n).toBeGreaterThanOrEqual(acknowledged + 1);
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
    // Also shows that a new database has no `meta` rows of its own, so the count in the test above
    // is the child's writes alone.
    expect(count()).toBe(0);

    db.transaction(() => {
      put.run("b", "1");
      // Catching the inner error inside the outer transaction lets that one commit: "c" is undone,
      // "b" stays. Uncaught, it would undo both.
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
});
