/*
 * Access rules for stored documents are checked here in three ways. A table of HTTP requests runs
 * against a new app for each case, so status codes and the untouched database are tested end to
 * end. The shared RULE_CASES table then goes straight to the local rule functions, and once more
 * to firestore.rules in an emulator. That last part depends on beforeAll, which leaves either a
 * ready environment or the reason for skipping in the shared `emulator` object, and afterAll
 * releases the environment again.
 */
import { readFileSync } from "node:fs";
import { Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canList,
  canRead,
  canSet,
  canUpdate,
  servedLimits,
  servedWholeNumber,
} from "../../src/store/rules.ts";
import { type Account, bearer, createUser, makeApp, signIn, userDoc } from "../helpers.ts";
import { allowedIn, type Data, RULE_CASES, type RuleCase, SERVED } from "./rule_cases.ts";

type Ctx = { alice: Account; bob: Account };
type Case = {
  name: string;
  method: "GET" | "PUT" | "PATCH";
  /**
   * Built from the context because the uids exist only after sign-in, long after this table is
   * evaluated.
   */
  url: (c: Ctx) => string;
  /**
   * "nobody" sends the request without an authorization header.
   */
  as: "alice" | "nobody";
  payload?: (c: Ctx) => unknown;
  status: number;
};

/**
 * The marker a client sends in place of a value. The emulator run turns the same shape into the
 * SDK's own sentinel through toSdk.
 */
const ts = { __fieldValue: "serverTimestamp" };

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
    // The userId inside the document agrees with the id in the path, so what does not fit is the
    // signed-in account.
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
    name: "own last-login stamp",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    payload: () => ({ fields: { lastLogin: ts } }),
    status: 200,
  },
  {
    name: "own reward written by the app",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    payload: () => ({
      fields: { numberRequestToday: { __fieldValue: "increment", by: -3 }, lastLogin: ts },
    }),
    status: 403,
  },
  {
    name: "own reset with a new day",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    // The lastLogin stamp would pass alone, as the case "own last-login stamp" shows. Next to a
    // refused field it does not help: the whole update is refused.
    payload: () => ({ fields: { numberRequestToday: 0, todayDate: "2026-03-02", lastLogin: ts } }),
    status: 403,
  },
  {
    name: "own count set to any value",
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
    // This is -(2 ** 53 - 1), the lowest safe integer, so a check for whole numbers alone would
    // let it through.
    payload: () => ({ fields: { numberRequestToday: -9007199254740991 } }),
    status: 403,
  },
  {
    name: 'update of "maxRequestPerDay"',
    method: "PATCH",
    url: (c) => `/api/documents/user/${c.alice.uid}`,
    as: "alice",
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
    // setUp has already created this document, so the PUT is judged as an overwrite of a stored
    // one and not as a create.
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
    // %2F decodes to a slash, which would make the id "../user". The expected answer is 400 for a
    // malformed id, not the 403 of a refused access.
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
 * Each entry is the body of a first PUT to the caller's own document. A key set to undefined
 * disappears when the body is turned into JSON, which is how the missing-key case is made.
 */
const newUserCases: { name: string; data: (uid: string) => unknown; status: number }[] = [
  { name: "exactly the five keys", data: (uid) => userDoc(uid), status: 200 },
  { name: "a count of 5", data: (uid) => userDoc(uid, { numberRequestToday: 5 }), status: 403 },
  {
    name: "an endless allowance",
    // 2 ** 53 - 1 is still a safe integer, so the type is right and the refusal has to come from
    // the amount.
    data: (uid) => userDoc(uid, { maxRequestPerDay: 2 ** 53 - 1 }),
    status: 403,
  },
  { name: "an extra key", data: (uid) => userDoc(uid, { lastLogin: "2026-01-01" }), status: 403 },
  { name: "a missing key", data: (uid) => ({ ...userDoc(uid), todayDate: undefined }), status: 403 },
  { name: '"userId" of another user', data: () => userDoc("intruder"), status: 403 },
  { name: "a fractional limit", data: (uid) => userDoc(uid, { maxRequestPerDay: 10.5 }), status: 403 },
  { name: "a text count", data: (uid) => userDoc(uid, { numberRequestToday: "0" }), status: 403 },
  {
    name: "a computed value",
    // Markers are refused on create, even one whose result would be a plausible count.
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
  // Sorting by collection and id gives the same rows the same string each time, so two dumps can
  // be compared as text.
  const dump = () =>
    JSON.stringify(app.db.prepare("SELECT collection, id, data FROM documents ORDER BY 1, 2").all());
  return { app, ctx: { alice, bob }, dump };
}

describe("access rules", () => {
  it.each(cases)("$name → $status", async (c) => {
    const { app, ctx, dump } = await setUp();
    // Taken after setUp, so that the accounts and documents it creates are part of the baseline
    // and do not count as changes.
    const before = dump();
    const res = await app.inject({
      method: c.method,
      url: c.url(ctx),
      headers: c.as === "alice" ? bearer(ctx.alice.idToken) : {},
      ...(c.payload ? { payload: c.payload(ctx) as object } : {}),
    });
    // The body is passed as the assertion message, so a wrong status is reported together with the
    // server's explanation.
    expect(res.statusCode, res.body).toBe(c.status);
    // A refusal must repeat its status in the JSON error and must leave the documents table
    // exactly as it was. A 403 sent after a write had gone through would fail on the dump.
    if (c.status >= 400) {
      expect(res.json().error.code).toBe(c.status);
      expect(dump()).toBe(before);
    }
  });

  it.each(newUserCases)("creating a user document with $name → $status", async (c) => {
    // setUp is not used here because it creates the user document, and these cases need the PUT to
    // be the first write.
    const app = await makeApp();
    const alice = await signIn(app);
    const res = await app.inject({
      method: "PUT",
      url: `/api/documents/user/${alice.uid}`,
      headers: bearer(alice.idToken),
      payload: { data: c.data(alice.uid) as object },
    });
    expect(res.statusCode, res.body).toBe(c.status);
    // Reads the store directly, past the HTTP layer: the document exists after a 200 and is absent
    // after a refusal.
    expect(app.store.get("user", alice.uid) !== undefined).toBe(c.status === 200);
  });
});

describe("documents", () => {
  it("computes increments and server timestamps, and never creates on update", async () => {
    const { app, ctx } = await setUp();
    const url = `/api/documents/user/${ctx.alice.uid}`;
    // Defaults to alice's token and document. The call for carol further down overrides both.
    const patch = (fields: object, token = ctx.alice.idToken, to = url) =>
      app.inject({ method: "PATCH", url: to, headers: bearer(token), payload: { fields } });
    expect((await patch({ lastLogin: ts })).statusCode).toBe(200);
    const doc = (await app.inject({ method: "GET", url, headers: bearer(ctx.alice.idToken) })).json();
    // If the marker had been stored unresolved, Date.parse would give NaN and the comparison would
    // fail. The minute of slack covers a slow run.
    expect(Date.parse(doc.data.lastLogin)).toBeGreaterThan(Date.now() - 60_000);
    // Increments are the store's own (the server's ledger uses none; other collections may).
    app.store.update("user", ctx.alice.uid, {
      numberRequestToday: { __fieldValue: "increment", by: -3 },
    });
    // The count starts at 0, so adding -3 gives -3: the store does not stop at zero. Over HTTP
    // this same change is refused, which is why the test calls the store itself.
    expect(app.store.get("user", ctx.alice.uid)?.numberRequestToday).toBe(-3);

    // carol signs in but gets no user document. Since a lone lastLogin stamp is permitted by the
    // rules, the 404 below comes from the missing document.
    const carol = await signIn(app);
    const missing = await patch({ lastLogin: ts }, carol.idToken, `/api/documents/user/${carol.uid}`);
    expect(missing.statusCode).toBe(404);
    expect(app.store.get("user", carol.uid)).toBeUndefined();
  });

  it("queries ascending by a field, leaving out documents without it and putting null first", async () => {
    const app = await makeApp();
    const { store } = app;
    // These ids are removed so that the exact list expected at the end holds nothing but the
    // documents set below.
    for (const id of ["mira", "theo", "juniper", "rook", "nora", "bastien"])
      store.delete("characters_v2", id);
    // The values go in as 5.5, 1.5, 3.5, so insertion order cannot pass for sorted order. "none"
    // has no number_likes and must be left out, while "blank" holds an explicit null and must come
    // first.
    store.set("characters_v2", "five", { number_likes: 5.5 });
    store.set("characters_v2", "one", { number_likes: 1.5 });
    store.set("characters_v2", "none", { character_name: "no likes" });
    store.set("characters_v2", "three", { number_likes: 3.5 });
    store.set("characters_v2", "blank", { number_likes: null });
    const res = await app.inject({ method: "GET", url: "/api/documents/characters_v2?orderBy=number_likes" });
    expect(res.json().documents.map((d: { id: string }) => d.id)).toEqual(["blank", "one", "three", "five"]);
  });
});

/** The local rules' answer to one case of the shared table (null: allowed). */
function localAnswer(c: RuleCase): string | null {
  const uid = c.as;
  // A list case has no document id; the empty string just satisfies the string type.
  const id = c.id ?? "";
  switch (c.op) {
    case "get":
      return canRead(uid, c.collection, id);
    case "list":
      return canList(uid, c.collection);
    case "set":
      // Mind the argument order: canSet takes the stored document before the new data, canUpdate
      // takes it after.
      return canSet(uid, c.collection, id, c.stored, c.data, SERVED);
    case "update":
      // An update needs the right to read as well. canRead gives null when it allows, and only
      // then does `??` go on to canUpdate; otherwise the read refusal is the answer.
      return canRead(uid, c.collection, id) ?? canUpdate(uid, c.collection, id, c.data, c.stored);
  }
}

describe("shared rule cases against the local rules", () => {
  it.each(RULE_CASES)("$name", (c) => {
    const answer = localAnswer(c);
    // The table keeps a verdict per side, so the local rules and firestore.rules are each held to
    // their own. A refusal may be any string, because the wording is not part of what is shared.
    if (allowedIn(c, "local")) expect(answer).toBeNull();
    else expect(answer).toEqual(expect.any(String));
  });

  it("allows only the last-login stamp when the stored document is not known", () => {
    // The fifth argument, the stored document, is left out on purpose. Without it the rules cannot
    // compare a count or a day with its old value.
    const step = (fields: Data) => canUpdate("alice", "user", "alice", fields);
    expect(step({ lastLogin: ts })).toBeNull();
    expect(step({ numberRequestToday: { __fieldValue: "increment", by: 1 } })).not.toBeNull();
    expect(step({ numberRequestToday: { __fieldValue: "increment", by: -3 } })).not.toBeNull();
    expect(step({ numberRequestToday: 0, todayDate: "2026-03-02" })).not.toBeNull();
  });

  // What is not a whole number within the safe range reads as 0. "1e2" is 100 and the spaces
  // around 7 are ignored, but "9007199254740993" is 2 ** 53 + 1, which a double cannot hold
  // exactly, so it gives 0 and not a rounded neighbour.
  it.each([
    ["10", 10],
    ["1e2", 100],
    [" 7 ", 7],
    ["10.5", 0],
    ["plenty", 0],
    ["9007199254740993", 0],
    [null, 0],
  ])("reads the served limit %j as %d, as the app does", (raw, value) => {
    expect(servedWholeNumber(raw)).toBe(value);
  });

  it("takes the limits a new account must have from the server settings", () => {
    // A missing setting becomes 0, not "no limit", so the document below must carry
    // maxTokenPerRequest 0 to be accepted.
    const limits = servedLimits({ dailyLimit: "2", messageLimit: null });
    expect(limits).toEqual({ dailyLimit: 2, messageLimit: 0 });
    const doc = {
      userId: "a",
      maxRequestPerDay: 2,
      maxTokenPerRequest: 0,
      numberRequestToday: 0,
      todayDate: "2026-03-01",
    };
    // undefined for the stored document makes this a create. The next line changes just
    // maxRequestPerDay from the served 2 to 10, and that alone must be refused.
    expect(canSet("a", "user", "a", undefined, doc, limits)).toBeNull();
    expect(canSet("a", "user", "a", undefined, { ...doc, maxRequestPerDay: 10 }, limits)).not.toBeNull();
  });
});

// The same table against firebase/firestore.rules in the official Firestore emulator.
// That emulator is a download these machines cannot make, and the emulator of
// @firestore-emulator/server that the other Firebase tests use evaluates no security
// rules: without the official one the case is skipped with the reason, never faked.
const rulesPath = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "firebase",
  "firestore.rules",
);
/**
 * An unset variable becomes the empty string, which beforeAll reports as its own skip reason.
 */
const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST ?? "";

function reachable(hostPort: string): Promise<boolean> {
  // Splits host and port and drops the brackets of an IPv6 address: "[::1]:8080" gives "::1" and
  // "8080". A value without a port does not match and counts as unreachable.
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(hostPort);
  if (!match) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = new Socket();
    // Timeout, error and connect all end here. A later call changes nothing, since a promise
    // settles once.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    // A host that silently drops packets would otherwise hold up beforeAll for as long as the
    // system keeps trying to connect.
    socket.setTimeout(1000, () => done(false));
    // Without a listener, a refused connection would surface as an uncaught error and not as
    // false.
    socket.once("error", () => done(false));
    socket.connect(Number(match[2]), match[1], () => done(true));
  });
}

/**
 * Derived from a type-only import, so the package is loaded at run time only when beforeAll gets
 * as far as importing it.
 */
type RulesEnv = Awaited<ReturnType<typeof import("@firebase/rules-unit-testing").initializeTestEnvironment>>;

const emulator: { env: RulesEnv | null; reason: string } = { env: null, reason: "" };

beforeAll(async () => {
  if (emulatorHost === "") {
    emulator.reason = "FIRESTORE_EMULATOR_HOST is not set";
    return;
  }
  if (!(await reachable(emulatorHost))) {
    emulator.reason = `nothing answers at FIRESTORE_EMULATOR_HOST=${emulatorHost}`;
    return;
  }
  try {
    // Imported inside the try, so that a failed load, like a failed start, becomes a skip reason
    // and does not break the other tests in this file.
    const { initializeTestEnvironment } = await import("@firebase/rules-unit-testing");
    // Unlike reachable, this keeps IPv6 brackets: "[::1]:8080" gives host "[::1]" and port 8080.
    const [host, port] = [emulatorHost.replace(/:\d+$/, ""), Number(emulatorHost.split(":").pop())];
    emulator.env = await initializeTestEnvironment({
      projectId: "demo-zavo-rules",
      firestore: { host, port, rules: readFileSync(rulesPath, "utf8") },
    });
  } catch (error) {
    emulator.reason = `${emulatorHost} is not an official Firestore emulator (${(error as Error).message.split("\n")[0]})`;
  }
  if (emulator.env === null) return;
});

afterAll(async () => {
  // env stays null when the emulator was not used, and then there is nothing to clean up.
  await emulator.env?.cleanup();
});

describe("shared rule cases against firebase/firestore.rules", () => {
  it("runs every case in the official Firestore emulator", async (ctx) => {
    const env = emulator.env;
    // The skip is decided inside the test because env is known only once beforeAll has run, after
    // the tests were collected.
    if (env === null) {
      return ctx.skip(
        `needs the official Firestore emulator, the only one that evaluates rules: ${emulator.reason}`,
      );
    }
    const fs = await import("firebase/firestore");
    const { assertFails, assertSucceeds } = await import("@firebase/rules-unit-testing");
    // Translates the table's markers into SDK sentinels, one level deep, and copies other values
    // as they are. Missing data becomes an empty object.
    const toSdk = (data: Data | undefined): Data => {
      const out: Data = {};
      for (const [key, value] of Object.entries(data ?? {})) {
        const marker = value as { __fieldValue?: string; by?: number } | null;
        if (marker?.__fieldValue === "serverTimestamp") out[key] = fs.serverTimestamp();
        else if (marker?.__fieldValue === "increment") out[key] = fs.increment(marker.by ?? 0);
        else out[key] = value;
      }
      return out;
    };
    // Failures are gathered and compared at the end, so one run names every case that disagrees
    // and does not stop at the first.
    const failures: string[] = [];
    for (const c of RULE_CASES) {
      // Cases share one emulator project; a document left from the case before could turn a create
      // into an overwrite.
      await env.clearFirestore();
      // Seeding has to bypass the rules under test, which might refuse these very writes.
      await env.withSecurityRulesDisabled(async (admin) => {
        // What the chat server stores at its start: the limits of a new account.
        await fs.setDoc(fs.doc(admin.firestore(), "config", "allowance"), {
          maxRequestPerDay: SERVED.dailyLimit,
          maxTokenPerRequest: SERVED.messageLimit,
        });
        // Without a stored document the target stays absent, and a set is then judged as a create.
        if (c.stored) await fs.setDoc(fs.doc(admin.firestore(), c.collection, c.id ?? ""), c.stored);
      });
      // A null `as` stands for a signed-out caller; any other value is used as the uid.
      const db = (c.as === null ? env.unauthenticatedContext() : env.authenticatedContext(c.as)).firestore();
      const attempt: Promise<unknown> =
        c.op === "get"
          ? fs.getDoc(fs.doc(db, c.collection, c.id ?? ""))
          : c.op === "list"
            ? fs.getDocs(fs.collection(db, c.collection))
            : c.op === "set"
              ? fs.setDoc(fs.doc(db, c.collection, c.id ?? ""), toSdk(c.data))
              : fs.updateDoc(fs.doc(db, c.collection, c.id ?? ""), toSdk(c.data));
      try {
        await (allowedIn(c, "rules") ? assertSucceeds(attempt) : assertFails(attempt));
      } catch (error) {
        failures.push(`${c.name}: ${(error as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
