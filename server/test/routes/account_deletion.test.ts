// "Delete my data": the account and everything kept about it leave every table, another account's data
// stays, and the web page records a request for the operator without deleting anything itself.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { runReports } from "../../src/reports_cli.ts";
import { termsFor } from "../../src/routes/allowance.ts";
import { type Account, bearer, createUser, makeApp, signIn } from "../helpers.ts";

/** Gives the account a row in every table that can hold one, through the routes where they exist. */
async function useEverything(app: FastifyInstance, who: Account): Promise<void> {
  const headers = bearer(who.idToken);
  await createUser(app, who);
  const inject = async (method: "POST" | "PUT", url: string, payload: Record<string, unknown>) => {
    const res = await app.inject({ method, url, headers, payload });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const { id: chatId } = await inject("POST", "/api/conversations", { characterId: "Captain" });
  await inject("POST", "/chat", { maxToken: 5, listMessages: [{ role: "user", content: "hi" }], chatId });
  await inject("POST", "/log", { channel: "new_user", message: `hello from ${who.uid}` });
  await inject("POST", "/api/analytics/events", { events: [{ name: "chat", params: { a: "b" } }] });
  const { sessionId } = await inject("POST", "/api/ads/sessions", {});
  await inject("POST", `/api/ads/sessions/${sessionId}/complete`, {});
  await app.records.creditReward(
    `tx-${who.uid}`,
    who.uid,
    termsFor(app.settings, app.clock)(null),
    "claim-1",
  );
  await inject("PUT", "/api/ai-consent", { granted: true });
  await inject("POST", "/api/reports", {
    reason: "other",
    comment: "a comment",
    character: "Captain",
    answer: "the reported answer",
    context: [{ role: "user", content: `my words ${who.uid}` }],
  });
  const page = await app.inject({
    method: "POST",
    url: "/delete-my-data",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `accountId=${who.uid}&contact=me%40example.com`,
  });
  expect(page.statusCode).toBe(200);
}

/** Every row of every table that mentions `uid` anywhere, by table. */
/** The tables that hold rows naming an account once it has used every feature. */
const TABLES_NAMING_ACCOUNTS = [
  "accounts",
  "ad_sessions",
  "ai_consents",
  "allowance",
  "analytics_daily",
  "analytics_events",
  "conversation_messages",
  "conversation_search_rows",
  "conversations",
  "deletion_requests",
  "documents",
  "log_notices",
  "reports",
  "reward_claims",
  "rewards",
];

const FULL_TEXT_TABLES = [
  "conversation_search",
  "conversation_search_config",
  "conversation_search_data",
  "conversation_search_docsize",
  "conversation_search_idx",
];

/** The rowids the full-text index holds, and the message rows they must belong to. */
function indexedRows(app: FastifyInstance): { indexed: number[]; rows: number[] } {
  const ids = (sql: string) =>
    app.db
      .prepare<[], { id: number }>(sql)
      .all()
      .map((r) => r.id);
  return {
    indexed: ids("SELECT rowid AS id FROM conversation_search ORDER BY rowid"),
    rows: ids("SELECT id FROM conversation_search_rows ORDER BY id"),
  };
}

function rowsNaming(app: FastifyInstance, uid: string): Record<string, unknown[]> {
  const tables = app.db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((t) => t.name);
  // The list the deletion has to know about: a new table that names accounts must be added there too.
  expect(tables.sort()).toEqual(
    [
      ...TABLES_NAMING_ACCOUNTS,
      "meta",
      // Addresses and times of new accounts, no uid: kept for a day to cap the accounts per address.
      "new_accounts",
      // The messages' full-text index: words by the rowid of conversation_search_rows, no uid (its
      // rows are checked against those below).
      ...FULL_TEXT_TABLES,
    ].sort(),
  );
  const found: Record<string, unknown[]> = {};
  // The index's own tables hold words in binary pages, by rowid: indexedRows checks them.
  for (const table of tables.filter((t) => !FULL_TEXT_TABLES.includes(t))) {
    const rows = app.db
      .prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`)
      .all()
      .filter((row) => JSON.stringify(row).includes(uid));
    if (rows.length > 0) found[table] = rows;
  }
  return found;
}

describe("DELETE /api/account (local mode)", () => {
  it("leaves nothing of the account in any table, keeps the other account's, and refuses its token", async () => {
    const app = await makeApp({ adSeconds: 0, adSessions: true });
    const [alice, bob] = [await signIn(app), await signIn(app)];
    await useEverything(app, alice);
    await useEverything(app, bob);
    const before = Object.keys(rowsNaming(app, alice.uid)).sort();
    expect(before).toEqual([...TABLES_NAMING_ACCOUNTS].sort());

    const res = await app.inject({ method: "DELETE", url: "/api/account", headers: bearer(alice.idToken) });
    expect(res.statusCode).toBe(200);
    expect(rowsNaming(app, alice.uid)).toEqual({});
    expect(Object.keys(rowsNaming(app, bob.uid)).sort()).toEqual(before);
    // The index keeps the words of the other account's messages only.
    const { indexed, rows } = indexedRows(app);
    expect(indexed).toEqual(rows);
    expect(rows.length).toBeGreaterThan(0);
    // The reported answer stays for the filters, without who reported it or their words.
    const reports = await app.safety.listReports(true);
    expect(reports.map((r) => [r.uid, r.comment, r.context.length])).toEqual(
      expect.arrayContaining([["", null, 0]]),
    );
    const again = await app.inject({ method: "DELETE", url: "/api/account", headers: bearer(alice.idToken) });
    expect(again.statusCode).toBe(401);
  });
});

describe("/delete-my-data", () => {
  it("serves the form and records a request for the operator, deleting nothing itself", async () => {
    const app = await makeApp();
    const alice = await signIn(app);
    const form = await app.inject({ method: "GET", url: "/delete-my-data" });
    expect(form.statusCode).toBe(200);
    expect(form.headers["content-type"]).toMatch(/text\/html/);
    expect(form.body).toContain('name="accountId"');
    const sent = await app.inject({
      method: "POST",
      url: "/delete-my-data",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `accountId=${alice.uid}`,
    });
    expect(sent.body).toContain("Your request is recorded");
    expect(await app.safety.openDeletionRequests()).toEqual([
      {
        id: expect.any(String),
        accountId: alice.uid,
        contact: null,
        createdAt: expect.any(String),
        status: "open",
      },
    ]);
    const still = await app.inject({ method: "GET", url: "/api/ai-consent", headers: bearer(alice.idToken) });
    expect(still.statusCode).toBe(200);

    // The operator's steps: list the requests, delete the account's data, and the request is done.
    expect(await runReports(app.safety, ["deletions"])).toContain(`account: ${alice.uid}`);
    expect(await runReports(app.safety, ["delete", alice.uid])).toBe(
      `deleted the data of account ${alice.uid}`,
    );
    expect(await runReports(app.safety, ["deletions"])).toBe("no open deletion requests");
    expect(rowsNaming(app, alice.uid)).toEqual({});
  });

  it.each([
    ["", 400],
    ["<script>", 400],
    ["a".repeat(200), 400],
  ])("refuses the account id %j", async (id, status) => {
    const app = await makeApp();
    const res = await app.inject({
      method: "POST",
      url: "/delete-my-data",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `accountId=${encodeURIComponent(id)}`,
    });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain("<script>");
    expect(await app.safety.openDeletionRequests()).toEqual([]);
  });
});
