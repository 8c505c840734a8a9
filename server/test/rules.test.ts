/*
 * Checks who may read and write which documents through the HTTP API, and how writes and queries
 * compute their results. Two tables drive the access tests: one sends requests to an app with two
 * prepared users, the other creates a user document for a fresh account. Each case builds its own
 * app, so no state passes from one to the next. Refused requests must also leave the database as
 * it was, which is checked by comparing a full dump from before and after. The last group covers
 * increments, server timestamps and the order of query results.
 */
import { describe, expect, it } from "vitest";
import { type Account, bearer, createUser, makeApp, signIn, userDoc } from "./helpers.ts";

type Ctx = { alice: Account; bob: Account };
/**
 * The url and payload are functions because the uids they need exist only after the accounts are
 * created for the case. A case run as "nobody" sends no token.
 */
type Case = {
  name: string;
  method: "GET" | "PUT" | "PATCH";
  url: (c: Ctx) => string;
  as: "alice" | "nobody";
  payload?: (c: Ctx) => unknown;
  status: number;
};

/**
 * A marker in place of a value: the server replaces it with its own time when it writes.
 */
const ts = { __fieldValue: "serverTimestamp" };

/**
 * The statuses tell refusals apart: 403 for a known collection the caller may not use that way,
 * 400 for a malformed id and 404 for an unknown collection.
 */
const cases: Case[] = [
  {
    name: "own document read",
    method: "GET",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    status: 200,
  },
  {
    name: "other user's document read",
    method: "GET",
    url: (c) => `/api/documents/user/${c.bob.uid}`,
    as: "alice",
    status: 403,
  },
  {
    name: "other user's document update",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.bob.uid}`,
    as: "alice",
    payload: () => ({ fields: { numberRequestToday: 0 } }),
    status: 403,
  },
  {
    name: "other user's document create",
    method: "PUT",
    url: () => "/api/documents/user/someoneElse",
    as: "alice",
    // The data is well formed and its userId matches the path, so the refusal can rest only on the
    // document belonging to somebody else.
    payload: () => ({ data: userDoc("someoneElse") }),
    status: 403,
  },
  {
    name: "signed-out read of a user document",
    method: "GET",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "nobody",
    status: 403,
  },
  {
    name: "own allowed update",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    // A negative step is allowed, so the owner may lower the daily count as well as raise it.
    payload: () => ({
      fields: {
        numberRequestToday: { __fieldValue: "increment", by: -3 },
        todayDate: "2026-03-02",
        lastLogin: ts,
      },
    }),
    status: 200,
  },
  {
    name: 'update of "maxRequestPerDay"',
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    // The limits are fields of the user's own document, but owning it does not give the right to
    // raise them.
    payload: () => ({ fields: { maxRequestPerDay: 1000 } }),
    status: 403,
  },
  {
    name: "update with a wrong type",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    payload: () => ({ fields: { numberRequestToday: "5" } }),
    status: 403,
  },
  {
    name: 'overwrite changing "maxTokenPerRequest"',
    method: "PUT",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    // Changes one limit inside an otherwise valid overwrite, so PUT cannot be used to get around
    // the rule for PATCH.
    payload: (c) => ({ data: userDoc(c.alice.uid, { maxTokenPerRequest: 5000 }) }),
    status: 403,
  },
  {
    name: "catalogue write",
    method: "PUT",
    url: () => "/api/documents/characters_v2/mira",
    as: "alice",
    payload: () => ({ data: { character_name: "Mallory" } }),
    status: 403,
  },
  {
    name: "catalogue update",
    method: "PATCH",
    url: () => "/api/documents/characters_v2/mira",
    as: "alice",
    payload: () => ({ fields: { number_likes: 1e9 } }),
    status: 403,
  },
  {
    name: "ads write",
    method: "PUT",
    url: () => "/api/documents/ads/android",
    as: "alice",
    payload: () => ({ data: { appId: "x", bannerId: "x", interstitialId: "x", rewardId: "x" } }),
    status: 403,
  },
  {
    name: "signed-out catalogue read",
    method: "GET",
    url: () => "/api/documents/characters_v2/mira",
    as: "nobody",
    status: 200,
  },
  {
    name: "listing user documents",
    method: "GET",
    url: () => "/api/documents/user?orderBy=userId",
    as: "alice",
    status: 403,
  },
  {
    name: "path trick in the id",
    method: "GET",
    // The slash is encoded, so the id reaches the server as one path segment that decodes to
    // "../user". It must be refused as malformed and not lead to another collection.
    url: () => "/api/documents/ads/..%2Fuser",
    as: "alice",
    status: 400,
  },
  {
    name: "unknown collection",
    method: "GET",
    url: () => "/api/documents/accounts/x",
    as: "alice",
    status: 404,
  },
];

/**
 * Creation is strict: exactly the expected keys, the caller's own uid, whole numbers for limits
 * and numbers for counts. In the row with a missing key, the undefined value is dropped when the
 * payload becomes JSON.
 */
const newUserCases: { name: string; data: (uid: string) => unknown; status: number }[] = [
  { name: "exactly the five keys", data: (uid) => userDoc(uid), status: 200 },
  { name: "an extra key", data: (uid) => userDoc(uid, { lastLogin: "2026-01-01" }), status: 403 },
  { name: "a missing key", data: (uid) => ({ ...userDoc(uid), todayDate: undefined }), status: 403 },
  { name: '"userId" of another user', data: () => userDoc("intruder"), status: 403 },
  { name: "a fractional limit", data: (uid) => userDoc(uid, { maxRequestPerDay: 10.5 }), status: 403 },
  { name: "a text count", data: (uid) => userDoc(uid, { numberRequestToday: "0" }), status: 403 },
  {
    name: "a computed value",
    // The same increment is accepted in an update, but a new document must carry plain values.
    data: (uid) => userDoc(uid, { numberRequestToday: { __fieldValue: "increment", by: 1 } }),
    status: 403,
  },
];

async function setUp() {
  const app = await makeApp();
  const alice = await signIn(app);
  const bob = await signIn(app);
  await createUser(app, alice);
  await createUser(app, bob);
  // Sorted by collection and id, so two dumps are equal exactly when the stored documents are.
  const dump = () =>
    JSON.stringify(app.zavo.db.prepare("SELECT collection, id, data FROM documents ORDER BY 1, 2").all());
  return { app, ctx: { alice, bob }, dump };
}

describe("access rules", () => {
  it.each(cases)("$name → $status", async (c) => {
    const { app, ctx, dump } = await setUp();
    // Taken after the setup, so the two user documents created there do not count as a change.
    const before = dump();
    // The payload key is added only for cases that have one, so reads go out without a body.
    const res = await app.inject({
      method: c.method,
      url: c.url(ctx),
      headers: c.as === "alice" ? bearer(ctx.alice.idToken) : {},
      ...(c.payload ? { payload: c.payload(ctx) as object } : {}),
    });
    expect(res.statusCode, res.body).toBe(c.status);
    if (c.status >= 400) {
      expect(res.json().error.code).toBe(c.status);
      expect(dump()).toBe(before);
    }
  });

  it.each(newUserCases)("creating a user document with $name → $status", async (c) => {
    const app = await makeApp();
    const alice = await signIn(app);
    const res = await app.inject({
      method: "PUT",
      url: `/api/documents/user/${alice.uid}`,
      headers: bearer(alice.idToken),
      payload: { data: c.data(alice.uid) as object },
    });
    expect(res.statusCode, res.body).toBe(c.status);
    // Works in both directions: the document must exist after a 200 and must be absent after a
    // refusal.
    expect(app.zavo.store.get("user", alice.uid) !== undefined).toBe(c.status === 200);
  });
});

describe("documents", () => {
  it("computes increments and server timestamps, and never creates on update", async () => {
    const { app, ctx } = await setUp();
    const url = `/api/documents/user/${ctx.alice.uid}`;
    // Defaults to Alice's token and document; the last call passes Carol's instead.
    const patch = (fields: object, token = ctx.alice.idToken, to = url) =>
      app.inject({ method: "PATCH", url: to, headers: bearer(token), payload: { fields } });
    await patch({ numberRequestToday: { __fieldValue: "increment", by: 1 } });
    await patch({ numberRequestToday: { __fieldValue: "increment", by: -3 }, lastLogin: ts });
    const doc = (await app.inject({ method: "GET", url, headers: bearer(ctx.alice.idToken) })).json();
    // The count starts at 0, then 0 + 1 - 3 gives -2: both steps were applied to the stored value,
    // and it may fall below zero.
    expect(doc.data.numberRequestToday).toBe(-2);
    expect(Date.parse(doc.data.lastLogin)).toBeGreaterThan(Date.now() - 60_000);

    // Carol has signed in but has no user document yet, so her update has nothing to change and
    // must not create it.
    const carol = await signIn(app);
    const missing = await patch(
      { todayDate: "2026-01-01" },
      carol.idToken,
      `/api/documents/user/${carol.uid}`,
    );
    expect(missing.statusCode).toBe(404);
    expect(app.zavo.store.get("user", carol.uid)).toBeUndefined();
  });

  it("queries ascending by a field, leaving out documents without it and putting null first", async () => {
    const app = await makeApp();
    const { store } = app.zavo;
    // Clears the characters a new app starts with, so that the result holds just the documents set
    // below.
    for (const id of ["mira", "theo", "juniper", "rook", "nora", "bastien"])
      store.delete("characters_v2", id);
    // Stored out of order on purpose, so the order of insertion cannot pass for sorting. The
    // expected result is null, 1.5, 3.5, 5.5, while "none" lacks the field and is left out.
    store.set("characters_v2", "five", { number_likes: 5.5 });
    store.set("characters_v2", "one", { number_likes: 1.5 });
    store.set("characters_v2", "none", { character_name: "no likes" });
    store.set("characters_v2", "three", { number_likes: 3.5 });
    store.set("characters_v2", "blank", { number_likes: null });
    const res = await app.inject({ method: "GET", url: "/api/documents/characters_v2?orderBy=number_likes" });
    expect(res.json().documents.map((d: { id: string }) => d.id)).toEqual(["blank", "one", "three", "five"]);
  });
});
