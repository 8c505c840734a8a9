/*
 * Follows an app start through FirebaseService: set-up, configuration fetch, anonymous sign-in,
 * creation of the user document, and the listener that mirrors this document into CurrentSession.
 * Part of that work goes on after login resolves, so cases poll with eventually for what must
 * happen and call settle before checking what must not. Handing an earlier platform back to
 * freshRun plays a later start on the same device, with its account and documents kept. Nearly
 * every call uses a new FirebaseService, so whatever keeps sign-ins from doubling must be shared
 * between instances.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import { CurrentSession } from "../../src/service/current_session_service";
import { FirebaseService, signInAtStart } from "../../src/service/firebase_service";
import { todayDayString } from "../../src/utils/date_time_util";
import { BackendStub, eventually, freshRun, settle } from "../support/account_helpers";
import { FakeUser, type InMemoryPlatform } from "../support/in_memory_platform";

/**
 * Three delays mean three retries after the first attempt, four calls in all; zeros keep the
 * failing cases from waiting in real time.
 */
const NO_WAIT = { retryDelaysMs: [0, 0, 0] };
/**
 * Configuration values are texts; the service turns the two limits into numbers when it creates a
 * document.
 */
const CONFIG = { serverIp: "http://chat.test", dailyLimit: "10", messageLimit: "100" };

let stub: BackendStub;
beforeAll(async () => {
  stub = await BackendStub.start();
});
afterAll(() => stub.close());
// A start leaves work running (last-login stamp, notice, listener); it ends before the next test.
afterEach(() => settle());

/**
 * A set is the creation of a document; the login stamp is an update and stays out of this list.
 */
const sets = (p: InMemoryPlatform) => p.documents.writes.filter((w) => w.kind === "set");
const lastLoginStamps = (p: InMemoryPlatform) =>
  p.documents.writes.filter((w) => w.kind === "update" && "lastLogin" in w.data);

async function firstStart(
  config: Record<string, string> = CONFIG,
): Promise<{ p: InMemoryPlatform; uid: string }> {
  // The stub outlives the single case, so notices from earlier runs would otherwise be counted in
  // this one.
  stub.logs.length = 0;
  const p = freshRun(stub);
  // A copy, so that a case changing its configuration leaves the shared CONFIG as it is.
  p.remoteConfig.values = { ...config };
  await new FirebaseService(NO_WAIT).login();
  const uid = (p.auth.user as { uid: string }).uid;
  // This run's own listener, not a late one of an earlier run, mirrors the document.
  await eventually(() => expect(p.documents.listenerCount("user", uid)).toBe(1));
  // The session record is filled by the listener and not by login itself, so callers may rely on
  // it only after this wait.
  await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
  return { p, uid };
}

describe("first start and later starts", () => {
  it("creates one user document, sends one notice, stamps the login once and mirrors the document", async () => {
    const { p, uid } = await firstStart();

    // The created document has no lastLogin; that field arrives through a separate update, counted
    // further down.
    expect(sets(p)).toEqual([
      {
        kind: "set",
        collection: "user",
        id: uid,
        data: {
          userId: uid,
          maxRequestPerDay: 10,
          maxTokenPerRequest: 100,
          numberRequestToday: 0,
          todayDate: todayDayString(),
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are written is checked
    // on its own.
    expect(Object.keys(sets(p)[0]?.data ?? {})).toEqual([
      "userId",
      "maxRequestPerDay",
      "maxTokenPerRequest",
      "numberRequestToday",
      "todayDate",
    ]);
    await eventually(() => expect(lastLoginStamps(p)).toHaveLength(1));
    await eventually(() => expect(stub.logs).toHaveLength(1));
    const notice = JSON.parse(stub.logs[0]?.body ?? "{}");
    expect(notice.channel).toBe("new_user");
    // Only the end of the message is fixed: a blank line, then the id of the new document.
    expect(notice.message.endsWith(`\n\nDoc ID: ${uid}`)).toBe(true);
    expect(CurrentSession.serverAddress).toBe("http://chat.test");
    expect(CurrentSession.token).toBe(`token-${uid}`);
    expect(CurrentSession.currentUser).toEqual(FirebaseUser.fromJson(p.documents.peek("user", uid)));
  });

  it("creates nothing on a second start and keeps the stored limits", async () => {
    const { p, uid } = await firstStart();
    // The first start's stamp and notice must both be in before the restart; a late one would be
    // counted as the second start's.
    await eventually(() => expect(lastLoginStamps(p)).toHaveLength(1));
    await eventually(() => expect(stub.logs).toHaveLength(1));
    const stored = p.documents.peek("user", uid);

    // Same device storage, new process, new configuration values.
    freshRun(stub, p);
    // The raised limit must not reach an existing account: the stored 10 stays, as the last check
    // of this case shows.
    p.remoteConfig.values = { ...CONFIG, dailyLimit: "99" };
    await new FirebaseService(NO_WAIT).login();
    await eventually(() => expect(lastLoginStamps(p)).toHaveLength(2));

    expect(sets(p)).toHaveLength(1);
    expect(stub.logs).toHaveLength(1);
    // The second start stamps the login again, so lastLogin is taken out on both sides and every
    // other field must be unchanged.
    const { lastLogin: _a, ...before } = stored ?? {};
    const { lastLogin: _b, ...after } = p.documents.peek("user", uid) ?? {};
    expect(after).toEqual(before);
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    expect(CurrentSession.currentUser.maxRequestPerDay).toBe(10);
  });

  // A limit must be a whole number in full: "12.5" gives 0 rather than 12, and "many" gives 0 too.
  // The sign is not checked, so "-2" is stored as -2.
  it.each([
    ["both limits", { dailyLimit: "10", messageLimit: "100" }, 10, 100],
    ["no daily limit", { messageLimit: "100" }, 0, 100],
    ["a fraction and a text", { dailyLimit: "12.5", messageLimit: "many" }, 0, 0],
    ["negative whole numbers", { dailyLimit: "-2", messageLimit: "0" }, -2, 0],
  ])("new document limits with %s", async (_name, limits, daily, perMessage) => {
    const { p, uid } = await firstStart({ serverIp: "x", ...limits });
    expect(p.documents.peek("user", uid)).toMatchObject({
      maxRequestPerDay: daily,
      maxTokenPerRequest: perMessage,
    });
  });

  it("leaves the server address empty when the configuration has none", async () => {
    await firstStart({ dailyLimit: "10", messageLimit: "100" });
    expect(CurrentSession.serverAddress).toBe("");
  });

  it("stores an empty token when the account gives none", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.auth.user = new FakeUser("u-none", null);
    // With a token already in the session, the check below tells an overwrite with the empty text
    // from a value merely left alone.
    CurrentSession.token = "stale";
    await new FirebaseService(NO_WAIT).login();
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe("u-none"));
    expect(CurrentSession.token).toBe("");
  });
});

describe("document listener", () => {
  it("skips a malformed snapshot, applies a later good one and keeps the record when the document goes", async () => {
    const { p, uid } = await firstStart();
    const good = p.documents.peek("user", uid) ?? {};

    // Seeding notifies the listener at once, so the session can be checked on the next line
    // without waiting.
    p.documents.seed("user", uid, { ...good, numberRequestToday: 4 });
    expect(CurrentSession.currentUser.numberRequestToday).toBe(4);
    // A text where a number is expected makes the listener drop the whole snapshot, so the count
    // stays at 4; the next good snapshot moves it to 6, which shows that the listener survived.
    p.documents.seed("user", uid, { ...good, numberRequestToday: "5" });
    expect(CurrentSession.currentUser.numberRequestToday).toBe(4);
    p.documents.seed("user", uid, { ...good, numberRequestToday: 6 });
    expect(CurrentSession.currentUser.numberRequestToday).toBe(6);

    p.documents.remove("user", uid);
    // Time for a reaction to the removal: the service must neither clear the session record nor
    // create the document anew.
    await settle();
    expect(CurrentSession.currentUser.numberRequestToday).toBe(6);
    expect(p.documents.peek("user", uid)).toBeUndefined();
  });

  it("writes the debug line on a listener error and keeps the record", async () => {
    const { p } = await firstStart();
    const before = CurrentSession.currentUser;
    p.documents.failure = new Error("permission-denied");
    // Attaches another listener directly, now that the failure is set, so the error comes from
    // listening and not from a start.
    new FirebaseService()._listenUserInfoChanged();
    await eventually(() => expect(p.device.debugLines).toEqual(["Listen failed: Error: permission-denied"]));
    // Compares identity: the record must be the same object, not an equal copy put in its place.
    expect(CurrentSession.currentUser).toBe(before);
  });
});

describe("set-up and configuration failures", () => {
  it("passes the backend options to the set-up", async () => {
    const { p } = await firstStart();
    expect(p.lastInitializeOptions).toEqual({ backendAddress: stub.address });
  });

  it("retries a failing set-up, then completes without fetching and still signs in", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.initializeError = new Error("no backend");
    await new FirebaseService(NO_WAIT).login();
    // One attempt and three retries. After the last one the fetch is skipped, since it needs the
    // set-up, but the sign-in is still tried.
    expect(p.initializeCalls).toBe(4);
    expect(p.remoteConfig.fetchCalls).toBe(0);
    expect(p.auth.signInCalls).toBe(1);
  });

  it("retries a failing fetch, then completes; no account is created from an empty configuration", async () => {
    stub.logs.length = 0;
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.remoteConfig.fetchError = new Error("offline");
    await new FirebaseService(NO_WAIT).login();
    expect(p.remoteConfig.fetchCalls).toBe(4);
    const uid = (p.auth.user as { uid: string }).uid;
    // The single read shows that the service did look for the document; it then declined to create
    // one, because limits taken from an empty configuration would be stored as 0 and kept by later
    // starts.
    await eventually(() => expect(p.documents.reads).toBe(1));
    await settle();
    expect(p.documents.peek("user", uid)).toBeUndefined();
    expect(stub.logs).toHaveLength(0);
    expect(CurrentSession.token).toBe(`token-${uid}`);

    // The next start with a working fetch creates the account with real limits.
    freshRun(stub, p);
    // The platform still holds the user signed in above, so the account created now has the same
    // uid.
    p.remoteConfig.fetchError = null;
    await new FirebaseService(NO_WAIT).login();
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    expect(CurrentSession.currentUser.maxRequestPerDay).toBe(10);
  });

  it("uses the configuration once a retried fetch succeeds", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    // Keeps the working fetch, bound to its object, before the replacement below takes its name.
    const fetch = p.remoteConfig.fetchAndActivate.bind(p.remoteConfig);
    // Calls one and two throw and the third reaches the real fetch, which is within the four
    // attempts NO_WAIT allows.
    let failures = 2;
    p.remoteConfig.fetchAndActivate = async () => {
      if (failures-- > 0) throw new Error("flaky");
      return fetch();
    };
    await new FirebaseService(NO_WAIT).login();
    await eventually(() => expect(CurrentSession.currentUser.userId).not.toBe(""));
    expect(CurrentSession.serverAddress).toBe("http://chat.test");
    expect(CurrentSession.currentUser.maxTokenPerRequest).toBe(100);
  });

  it("completes when the anonymous sign-in fails, leaving the session's initial values", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.auth.signInError = new Error("auth down");
    await new FirebaseService(NO_WAIT).login();
    await settle();
    // The configuration was fetched without trouble, yet the address stays empty: the session is
    // filled only after a sign-in.
    expect(CurrentSession.serverAddress).toBe("");
    expect(CurrentSession.currentUser.userId).toBe("");
    expect(p.documents.writes).toEqual([]);
  });
});

describe("an outage at start", () => {
  it.each([
    { name: "the sign-in", fail: (p: InMemoryPlatform) => (p.auth.signInError = new Error("down")) },
    {
      name: "the configuration and the sign-in",
      fail: (p: InMemoryPlatform) => {
        p.auth.signInError = new Error("down");
        p.remoteConfig.fetchError = new Error("down");
      },
    },
  ])("failing $name: the next ensureSignedIn completes the start, once", async ({ fail }) => {
    stub.logs.length = 0;
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    fail(p);
    await new FirebaseService(NO_WAIT).login();
    await settle();
    expect(p.auth.currentUser()).toBeNull();
    expect(CurrentSession.serverAddress).toBe("");

    // The backend is back.
    p.auth.signInError = null;
    p.remoteConfig.fetchError = null;
    // The failed attempts may already have been counted, so the count is compared with this base
    // and not with a fixed number.
    const signIns = p.auth.signInCalls;
    await new FirebaseService(NO_WAIT).ensureSignedIn();
    const uid = (p.auth.user as { uid: string }).uid;
    expect(p.auth.signInCalls).toBe(signIns + 1);
    expect(CurrentSession.serverAddress).toBe("http://chat.test");
    expect(CurrentSession.token).toBe(`token-${uid}`);
    // The document is already there when ensureSignedIn resolves, so no polling is needed; only
    // the mirrored record below arrives later.
    expect(sets(p)).toHaveLength(1);
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    expect(CurrentSession.currentUser.maxRequestPerDay).toBe(10);

    // Done once: later calls ask nothing.
    const fetches = p.remoteConfig.fetchCalls;
    // Taken after the start is complete; a further call must leave all three counts as they are,
    // so it neither signs in, fetches nor reads.
    const reads = p.documents.reads;
    await new FirebaseService(NO_WAIT).ensureSignedIn();
    expect([p.auth.signInCalls, p.remoteConfig.fetchCalls, p.documents.reads]).toEqual([
      signIns + 1,
      fetches,
      reads,
    ]);
  });

  it("is still down: ensureSignedIn completes without a user and tries again next time", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.auth.signInError = new Error("down");
    await new FirebaseService(NO_WAIT).login();
    // Must resolve although the sign-in fails again; a rejection would end the case here.
    await new FirebaseService(NO_WAIT).ensureSignedIn();
    expect(p.auth.currentUser()).toBeNull();
    p.auth.signInError = null;
    await new FirebaseService(NO_WAIT).ensureSignedIn();
    expect(p.auth.currentUser()).not.toBeNull();
  });
});

describe("one sign-in at a time", () => {
  /** Holds the platform's anonymous sign-in until `release`; `reached` settles as the first one begins. */
  function holdSignIn(p: InMemoryPlatform) {
    // Bound before the method is replaced; looked up later, the name would lead back to the
    // replacement, which would call itself without end.
    const signIn = p.auth.signInAnonymously.bind(p.auth);
    // The resolvers are assigned while the promises below are constructed, which the type checker
    // cannot see, hence the "!".
    let reachedNow!: () => void;
    let releaseNow!: () => void;
    const reached = new Promise<void>((resolve) => (reachedNow = resolve));
    const released = new Promise<void>((resolve) => (releaseNow = resolve));
    p.auth.signInAnonymously = async () => {
      // Signals before it waits, so a test can tell that the sign-in is under way while it is
      // still held. Further calls change nothing, as a promise settles once.
      reachedNow();
      await released;
      return signIn();
    };
    return { reached, release: releaseNow };
  }

  it.each([
    { moment: "as the start begins", wait: async (_reached: Promise<void>) => undefined },
    { moment: "while the start's own sign-in is on its way", wait: (reached: Promise<void>) => reached },
  ])("ensureSignedIn twice $moment: one sign-in, one account", async ({ wait }) => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    const { reached, release } = holdSignIn(p);

    const start = new FirebaseService(NO_WAIT).login();
    await wait(reached);
    // Collected without awaiting: these calls end only once the held sign-in is released, so
    // awaiting them here would hang the test.
    const later = [
      new FirebaseService(NO_WAIT).ensureSignedIn(),
      new FirebaseService(NO_WAIT).ensureSignedIn(),
    ];
    release();
    await Promise.all([start, ...later]);

    expect(p.auth.signInCalls).toBe(1);
    const uid = (p.auth.user as { uid: string }).uid;
    await eventually(() => expect(CurrentSession.currentUser.userId).toBe(uid));
    expect(sets(p).map((w) => w.id)).toEqual([uid]);
    // The joined calls must not repeat the set-up either, so it runs once for all three callers.
    expect(p.initializeCalls).toBe(1);
  });

  it("the screens' wait ends with the start's sign-in, not before", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    const { reached, release } = holdSignIn(p);

    const start = new FirebaseService(NO_WAIT).login();
    let ended = false;
    // Asked for after login has been called, so that it waits for this start's sign-in.
    const waiting = signInAtStart.ended().then(() => {
      ended = true;
    });
    await reached;
    // Gives a wait that ends too early the time to set the flag, while the sign-in is known to
    // have begun and is still held.
    await settle();
    expect(ended).toBe(false);
    release();
    await Promise.all([start, waiting]);
    expect(p.auth.currentUser()).not.toBeNull();
  });

  it("after a start without a sign-in, two ensureSignedIn at once sign in once", async () => {
    const p = freshRun(stub);
    p.remoteConfig.values = { ...CONFIG };
    p.auth.signInError = new Error("down");
    await new FirebaseService(NO_WAIT).login();
    p.auth.signInError = null;
    const signIns = p.auth.signInCalls;

    // Both calls begin before either can finish, so the second must share the first one's attempt;
    // the start itself is over and has nothing left to join.
    await Promise.all([
      new FirebaseService(NO_WAIT).ensureSignedIn(),
      new FirebaseService(NO_WAIT).ensureSignedIn(),
    ]);

    expect(p.auth.signInCalls).toBe(signIns + 1);
    const uid = (p.auth.user as { uid: string }).uid;
    // One document under the uid of the current user: a second sign-in could have left another
    // account's document behind.
    expect(sets(p).map((w) => w.id)).toEqual([uid]);
  });
});
