// The data folder: a missing or damaged database, a database replaced under the server, backups.
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.ts";
import { backupDataFolder } from "../../src/backup.ts";
import { bearer, chatBody, createUser, makeApp, signIn, tempDir, userDoc } from "../helpers.ts";

describe("data safety", () => {
  it("refuses to start when the signing key remains but the database is gone, unless told", async () => {
    const dataDir = tempDir();
    const first = await buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} });
    await first.close();
    // The first suffix is empty and stands for the database file itself. `force` lets the loop
    // pass over log files that a clean close has already removed. The signing key stays, and that
    // is what tells this folder from a new one.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `zavo.sqlite${suffix}`), { force: true });
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow(/signing key but its database is missing or empty.*ZAVO_FRESH_START/);
    const fresh = await buildApp({
      env: {},
      settings: { dataDir, webRoot: "/none", freshStart: true },
      print: () => {},
    });
    await fresh.close();
  });

  it("backs up a running server's data folder consistently, WAL included", async () => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const alice = await signIn(app);
    await createUser(app, alice);
    const target = join(tempDir(), "copy");
    // The first server is still open here, so its latest commits may be in the log only, and a
    // copy of the main file alone could lack the new user.
    await backupDataFolder(dataDir, target);
    const copy = await makeApp({ dataDir: target });
    // The token was signed by the first server, so it verifies in the copy only if the signing key
    // came along with the database.
    expect(await copy.accounts.verify(alice.idToken)).toBe(alice.uid);
    expect(copy.store.get("user", alice.uid)).toMatchObject({ userId: alice.uid });
  });

  it.each(["deleted", "replaced"])(
    "turns health to 503 and refuses writes in words once the database is %s under the running server",
    async (how) => {
      const lines: string[] = [];
      const dataDir = tempDir();
      const app = await makeApp({ dataDir }, { print: (l) => lines.push(l) });
      const alice = await signIn(app);
      const file = join(dataDir, "zavo.sqlite");
      if (how === "deleted") {
        // On POSIX systems a deleted file lives on for a process that has it open, so writes would
        // seem to succeed and then be lost. The server has to look at the path, not wait for an
        // error.
        for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
      } else {
        // The copy has the same contents under the same name but is another file, so neither its
        // existence nor its contents give the swap away.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      }
      const health = await app.inject({ method: "GET", url: "/api/health" });
      expect([health.statusCode, health.json().ok]).toEqual([503, false]);
      const answers = await Promise.all([
        app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} }),
        app.inject({
          method: "PUT",
          url: `/api/documents/user/${alice.uid}`,
          headers: bearer(alice.idToken),
          payload: { data: userDoc(alice.uid) },
        }),
        app.inject({ method: "POST", url: "/chat", headers: bearer(alice.idToken), payload: chatBody }),
      ]);
      // The routes put their text in one of two places, `error.message` or `message`, so both are
      // tried.
      expect(answers.map((res) => [res.statusCode, res.json().error?.message ?? res.json().message])).toEqual(
        Array(3).fill([503, expect.stringMatching(/^Oops! /)]),
      );
      // One line names the fault; the answers' own lines carry it too.
      const faults = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string; req?: unknown })
        .filter((l) => l.req === undefined && l.msg.includes("deleted or replaced"));
      expect(faults.map((l) => l.level)).toEqual([50]);
    },
  );

  it("refuses a damaged database file", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "zavo.sqlite"), "this is not a database at all, only text ".repeat(200));
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow();
    // The refusal has to come before a key is made. A key left here would make a later start take
    // the folder for one that lost its database.
    expect(existsSync(join(dataDir, "signing-key"))).toBe(false);
  });

  it("refuses a database whose pages are damaged behind an intact header", async () => {
    const dataDir = tempDir();
    const first = await buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} });
    // Closed first, so that the bytes read below are a settled file that nobody is writing.
    await first.close();
    const file = join(dataDir, "zavo.sqlite");
    const bytes = readFileSync(file);
    // The last page (table data) gets garbage in its cell area; the header and the schema stay valid, so
    // the file opens and only a check finds the damage.
    const last = bytes.length - 4096;
    // The first 8 bytes of the page, its header, are kept and the 392 after them overwritten, so
    // the page still looks like one of its kind.
    bytes.fill(0xa5, last + 8, last + 400);
    writeFileSync(file, bytes);
    await expect(
      buildApp({ env: {}, settings: { dataDir, webRoot: "/none" }, print: () => {} }),
    ).rejects.toThrow(/is damaged/);
  });
});
