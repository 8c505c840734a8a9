// The store when something outside the server gets in its way: another process on the database file, a
// disk with no room left.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { OfflineResponder } from "../../src/chat/responders.ts";
import { TEXT } from "../../src/http/errors.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, makeApp, onCleanup, signIn, tempDir } from "../helpers.ts";

/** Another process that takes the database's write lock and keeps it until killed. */
async function holdWriteLock(dataDir: string): Promise<ChildProcess> {
  // Runs the script in a separate process with the same Node binary. JSON.stringify turns the path
  // into a quoted literal, so backslashes or quotes in it cannot break the script.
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
  // Registered before the wait below, so the child is killed even if the test fails or times out
  // meanwhile.
  onCleanup(() => {
    child.kill("SIGKILL");
  });
  // The child writes "held" only after BEGIN IMMEDIATE has succeeded, so the lock is taken once
  // this resolves. The child's interval keeps it alive, and the lock with it.
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listens before killing, so the exit cannot be missed. Once the process is gone, the system
    // has released its file locks.
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

/** The longest the event loop went without a turn while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // The timer is due every 5 ms. A synchronous wait of 200 ms inside `work` would delay it and
  // show up as a gap of about that length.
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
    // Signing in stores an account, so it has to happen before the lock is taken.
    const alice = await signIn(app);
    const holder = await holdWriteLock(dataDir);
    const allowance = () =>
      app.inject({ method: "POST", url: "/api/allowance", headers: bearer(alice.idToken), payload: {} });

    const started = performance.now();
    const statuses: number[] = [];
    const stall = await longestStall(async () => {
      // Sent together, so that the health request has to be answered while the two writes are up
      // against the lock.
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
    // The total may take up to three seconds, but no single gap may reach 250 ms: waiting for the
    // lock must not block the event loop.
    expect(stall).toBeLessThan(250);

    await ended(holder);
    // The same app instance must write again without a restart.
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
    // Not awaited: the request below starts while the lock is held, and the lock goes away during
    // its retries.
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

describe("a full store", () => {
  /**
   * Leaves the database no free page: its page limit is its size, and every free page is taken. (A write
   * that fits in the slack of a page it already has still goes, as on a full disk.)
   */
  function fill(app: FastifyInstance): void {
    const raw = app.db.raw;
    raw.exec("CREATE TABLE filler (x BLOB)");
    // Read after the filler table is created, so that the table's own page is within the limit.
    const { page_count } = raw.prepare("PRAGMA page_count").get() as { page_count: number };
    raw.exec(`PRAGMA max_page_count = ${page_count}`);
    // Inserts blobs of one size until that size no longer fits, then halves it: 4096, 2048 and so
    // on down to 16. The smaller blobs use up the space the larger ones could not.
    for (let size = 4096; size >= 16; ) {
      try {
        raw.exec(`INSERT INTO filler VALUES (randomblob(${size}))`);
      } catch (error) {
        // 13 is SQLite's code for a full database. Any other error fails the test here, so it
        // cannot be mistaken for a full disk.
        expect((error as { errcode?: number }).errcode).toBe(13);
        size /= 2;
      }
    }
  }

  async function conversationApp() {
    // Ten messages a day are well above what the test sends, so a refusal cannot come from the
    // allowance.
    const app = await makeApp({ dailyLimit: "10" }, { responder: new OfflineResponder({ wordMs: 0 }) });
    const alice = await signIn(app);
    const created = await app.inject({
      method: "POST",
      url: "/api/conversations",
      headers: bearer(alice.idToken),
      payload: { characterId: "mira" },
    });
    const id = created.json().id as string;
    const chat = (content: string, stream = false) =>
      app.inject({
        method: "POST",
        url: "/chat",
        headers: { ...bearer(alice.idToken), ...(stream ? { accept: "text/event-stream" } : {}) },
        payload: { maxToken: 50, listMessages: [{ role: "user", content }], chatId: id },
      });
    const messages = async () =>
      (
        await app.inject({
          method: "GET",
          url: `/api/conversations/${id}/messages`,
          headers: bearer(alice.idToken),
        })
      )
        .json()
        .messages.map((m: { isUser: boolean; text: string }) => [m.isUser, m.text]);
    const used = () => app.records.used(alice.uid, dayIn(app.settings.timeZone));
    return { app, chat, messages, used };
  }

  // A text longer than a page needs pages of its own.
  const LONG = "A long pasted text. ".repeat(400);

  it("refuses a text it has no room for with the storage-fault text, keeps what was stored, and takes it once there is room", async () => {
    const { app, chat, messages, used } = await conversationApp();
    expect((await chat("first")).statusCode).toBe(200);
    // One turn without streaming and one with it. Each stores the user's text and a reply, hence
    // the four messages below.
    expect((await chat("second", true)).statusCode).toBe(200);
    const stored = await messages();
    expect(stored).toHaveLength(4);

    fill(app);
    // A streaming request must also get a plain 503 with a JSON body, which is possible only if
    // the refusal comes before the event stream is opened.
    for (const stream of [false, true]) {
      const refused = await chat(LONG, stream);
      expect([refused.statusCode, refused.json()]).toEqual([
        503,
        { code: 503, message: TEXT.storageFault, data: null },
      ]);
    }
    // Nothing of the refused texts was kept or counted; what was stored reads as before.
    expect(await messages()).toEqual(stored);
    // Still 2, for the two turns that went through before the store was full.
    expect(await used()).toBe(2);

    // Raises the page limit again so the file can grow; the filler rows stay where they are.
    app.db.raw.exec("PRAGMA max_page_count = 1073741823");
    expect((await chat(LONG)).statusCode).toBe(200);
    const after = await messages();
    // The four old messages come first, then the long text exactly once, although it was sent
    // three times. The sixth message is the reply to it.
    expect(after.slice(0, 5)).toEqual([...stored, [true, LONG]]);
    expect(after).toHaveLength(6);
    expect(await used()).toBe(3);
  });
});
