/*
 * Runs the shared ledger cases against an in-process app on SQLite, then adds cases that look into
 * its store or break its database. Chats go through an upstream that can hold its answers where
 * requests must overlap. The last case needs real processes: it kills a server while requests are
 * held and starts another on the same data folder.
 */
import { describe, expect, it } from "vitest";
import { dayIn } from "../../src/store/records.ts";
import { bearer, makeApp, signIn, startServer, tempDir } from "../helpers.ts";
import { chatAs, controlledUpstream, type LedgerHarness, ledgerCases } from "./ledger_cases.ts";

const local: LedgerHarness = {
  app: (settings, clock) => makeApp(settings, clock ? { clock } : {}),
  account: signIn,
  userDocument: async (app, uid) => app.store.get("user", uid),
};

describe("the allowance ledger on SQLite", () => {
  ledgerCases(local);

  it("keeps every request concurrent with a failing upstream out of the daily-limit notice", async () => {
    const upstream = await controlledUpstream();
    const app = await makeApp({ dailyLimit: "2", upstreamUrl: upstream.url });
    const alice = await signIn(app);
    upstream.state.hold = true;
    const answers = Array.from({ length: 6 }, () => chatAs(app, alice.idToken));
    // Wait until both units are in use. Releasing sooner could free a unit for one of the other
    // four and change the count of refusals below.
    await expect.poll(() => upstream.held()).toBe(2);
    upstream.release(500);
    const bodies = (await Promise.all(answers)).map((r) => r.json());
    // Units held by running requests may still come back, so the four that found none are told
    // in_flight; daily_limit would be wrong for a day on which nothing was used up.
    expect(bodies.filter((b) => b.data?.reason === "daily_limit")).toEqual([]);
    expect(bodies.filter((b) => b.data?.reason === "in_flight")).toHaveLength(4);
    expect(app.store.get("user", alice.uid)?.numberRequestToday).toBe(0);
  });

  it("leaves the document's ledger fields to the server: the app's own writes are refused", async () => {
    const app = await makeApp({ dailyLimit: "2" });
    const alice = await signIn(app);
    expect((await chatAs(app, alice.idToken)).statusCode).toBe(200);
    // The increment by -3 would take the count from 1 to -2 and so buy extra requests.
    const patch = await app.inject({
      method: "PATCH",
      url: `/api/documents/user/${alice.uid}`,
      headers: bearer(alice.idToken),
      payload: { fields: { numberRequestToday: { __fieldValue: "increment", by: -3 } } },
    });
    expect(patch.statusCode).toBe(403);
    expect(app.store.get("user", alice.uid)?.numberRequestToday).toBe(1);
  });

  it("counts from the file again after a commit that failed half way", async () => {
    const app = await makeApp({ dailyLimit: "2" });
    const alice = await signIn(app);
    expect((await chatAs(app, alice.idToken)).statusCode).toBe(200);
    // The take is applied to the ledger, then its write fails: the commit rolls back.
    app.db.exec("CREATE TRIGGER full BEFORE UPDATE ON allowance BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect((await chatAs(app, alice.idToken)).statusCode).toBe(500);
    app.db.exec("DROP TRIGGER full");
    // The awaits run one after the other. With one unit used, the first chat takes the second and
    // the next meets the limit; had the rolled-back take stayed in memory, the first would be
    // refused already.
    const after = [await chatAs(app, alice.idToken), await chatAs(app, alice.idToken)];
    expect(after.map((r) => [r.statusCode, r.json().data?.reason])).toEqual([
      [200, undefined],
      [429, "daily_limit"],
    ]);
    expect(app.store.get("user", alice.uid)?.numberRequestToday).toBe(2);
  });

  it.each([
    { zone: "Etc/GMT+12", utc: "2026-03-01T11:30:00Z", day: "2026-02-28" },
    { zone: "Pacific/Kiritimati", utc: "2026-03-01T10:30:00Z", day: "2026-03-02" },
  ])("counts a device in $zone by its own day against a server in UTC", async ({ zone, utc, day }) => {
    // The instants are chosen so that the device's day differs from the UTC day. Etc/GMT+12 is
    // twelve hours behind UTC, so 11:30 on 1 March is 23:30 on 28 February; Kiritimati is fourteen
    // ahead, so 10:30 is 00:30 on 2 March.
    const app = await makeApp({ dailyLimit: "1", timeZone: "UTC" }, { clock: () => Date.parse(utc) });
    const alice = await signIn(app);
    expect((await chatAs(app, alice.idToken, { timeZone: zone })).statusCode).toBe(200);
    expect(app.store.get("user", alice.uid)?.todayDate).toBe(day);
  });
});

describe("a server killed with requests in flight", () => {
  it("returns their units when it starts again", async () => {
    const upstream = await controlledUpstream();
    upstream.state.hold = true;
    const dataDir = tempDir();
    const env = { ZAVO_DAILY_LIMIT: "30", ZAVO_UPSTREAM_URL: upstream.url };
    const first = await startServer(dataDir, env);
    const account = (await (
      await fetch(`${first.url}/api/auth/anonymous`, {
        method: "POST",
        body: "{}",
        headers: { "content-type": "application/json" },
      })
    ).json()) as { idToken: string };
    const chat = (base: string) =>
      fetch(`${base}/chat`, {
        method: "POST",
        headers: { ...bearer(account.idToken), "content-type": "application/json" },
        body: JSON.stringify({ maxToken: 5, listMessages: [{ role: "user", content: "hi" }] }),
      });
    // The kill breaks these connections and rejects the fetches; turning that into null lets
    // Promise.all collect all twenty.
    const inFlight = Array.from({ length: 20 }, () => chat(first.url).catch(() => null));
    await expect.poll(() => upstream.held(), { timeout: 10_000 }).toBe(20);
    // SIGKILL cannot be caught, so no shutdown code can return the units.
    first.child.kill("SIGKILL");
    expect(await Promise.all(inFlight)).toEqual(Array(20).fill(null));

    const second = await startServer(dataDir, { ...env, ZAVO_UPSTREAM_URL: "" });
    const numbers = await (
      await fetch(`${second.url}/api/allowance`, {
        method: "POST",
        headers: { ...bearer(account.idToken), "content-type": "application/json" },
        body: "{}",
      })
    ).json();
    // Twenty units still taken would show as used 20, left 10.
    expect(numbers).toMatchObject({
      day: dayIn(Intl.DateTimeFormat().resolvedOptions().timeZone),
      used: 0,
      left: 30,
    });
    expect((await chat(second.url)).status).toBe(200);
  }, 30_000);
});
