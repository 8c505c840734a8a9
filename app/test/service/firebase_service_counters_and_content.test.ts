/*
 * Drives FirebaseService against an in-memory platform and a local backend stub: bringing the
 * daily request count up to date, loading the character catalogue and reading the ad-unit ids.
 * Each case arranges its user, documents and failures first, calls the service, then reads the
 * outcome from CurrentSession, from the in-memory write and query records and from the requests
 * the stub received. One stub serves the whole file, while a fresh run before each case keeps
 * session and documents from leaking into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ZavoRoleV2 } from "../../src/model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../../src/model/firebase_user";
import { CurrentSession } from "../../src/service/current_session_service";
import { FirebaseService } from "../../src/service/firebase_service";
import { BackendStub, freshRun, settle } from "../support/account_helpers";
import { FakeUser, type InMemoryPlatform } from "../support/in_memory_platform";

let stub: BackendStub;
let p: InMemoryPlatform;
beforeAll(async () => {
  stub = await BackendStub.start();
});
afterAll(() => stub.close());
beforeEach(() => {
  p = freshRun(stub);
});

/**
 * The default day is long past, so a stored count belongs to an earlier day than the one on which
 * the test runs.
 */
const userDoc = (count: number, day = "2020-01-01") => new FirebaseUser("u1", 10, 100, count, day).toJson();

describe("usage counters", () => {
  // The chat server keeps the count: the app's one operation asks it to bring the day up to date.
  it("asks the chat server for the day, in the device's zone, and writes nothing itself", async () => {
    p.auth.user = new FakeUser("u1", "id-token");
    p.documents.seed("user", "u1", userDoc(7));
    CurrentSession.serverAddress = stub.runAddress();
    // The session's token is refreshed first, as a send refreshes it.
    CurrentSession.token = "an older token";
    await new FirebaseService().resetNumberRequestToday();
    // Exactly one request, carrying the signed-in user's token: had the session's copy been sent
    // unrefreshed, the header would read "Bearer an older token".
    expect(stub.allowanceRequests.map((r) => [r.headers.authorization, JSON.parse(r.body)])).toEqual([
      ["Bearer id-token", { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }],
    ]);
    // Seeding is not recorded as a write, so an empty list here means the service itself wrote
    // nothing.
    expect(p.documents.writes).toEqual([]);
    // The session copy changes only through the document listener.
    expect(CurrentSession.currentUser.numberRequestToday).toBe(0);
  });

  it.each([
    ["without a signed-in user", () => undefined],
    ["without a server address", () => (p.auth.user = new FakeUser("u1"))],
  ])("asks nothing %s", async (_name, arrange) => {
    arrange();
    await new FirebaseService().resetNumberRequestToday();
    // Gives work still running time to finish, so that a late request or write would be caught by
    // the checks below.
    await settle();
    expect(stub.allowanceRequests).toEqual([]);
    expect(p.documents.writes).toEqual([]);
  });

  it("creates no document when it is missing", async () => {
    p.auth.user = new FakeUser("u1");
    CurrentSession.serverAddress = stub.runAddress();
    await expect(new FirebaseService().resetNumberRequestToday()).resolves.toBeUndefined();
    await settle();
    expect(p.documents.peek("user", "u1")).toBeUndefined();
  });
});

/**
 * The likes are typed unknown so that a case can also store a value of the wrong type, such as the
 * text "5".
 */
const character = (name: string, likes: unknown) => ({
  character_name: name,
  character_role: "Role",
  hello_message: "Hi",
  detail_description: "About",
  small_profile_photo: "s.svg",
  large_profile_photo: "l.svg",
  prompt: "Be kind",
  for_free: true,
  number_likes: likes,
  purpose: "Talk",
});

describe("character catalogue", () => {
  it("comes back fewest likes first and is then served from the session without a query", async () => {
    p.documents.seed("characters_v2", "a", character("Five", 5.5));
    p.documents.seed("characters_v2", "b", character("One", 1.2));
    p.documents.seed("characters_v2", "c", character("Three", 3.9));

    const first = await new FirebaseService().getAllZavoRoles();
    // Likes are cut to whole numbers, not rounded: 3.9 gives 3 and 5.5 gives 5.
    expect(first.map((r) => [r.characterName, r.numberLikes])).toEqual([
      ["One", 1],
      ["Three", 3],
      ["Five", 5],
    ]);
    expect(first[0]).toBeInstanceOf(ZavoRoleV2);
    expect(CurrentSession.listZavoRoles).toBe(first);

    // A repeated query would put this document first, as it has no likes; getting the same array
    // back shows that the collection was not read again.
    p.documents.seed("characters_v2", "d", character("Zero", 0));
    const second = await new FirebaseService().getAllZavoRoles();
    expect(second).toBe(first);
    expect(p.documents.queries).toBe(1);
  });

  it("gives an empty list for one malformed document and reads again next time", async () => {
    p.documents.seed("characters_v2", "a", character("Good", 2.0));
    // One text in place of a number discards the whole result, the good document included.
    p.documents.seed("characters_v2", "b", character("Bad", "5"));
    expect(await new FirebaseService().getAllZavoRoles()).toEqual([]);
    expect(CurrentSession.listZavoRoles).toEqual([]);

    // An empty list does not count as loaded, so once the bad document is gone the next call runs
    // a second query.
    p.documents.remove("characters_v2", "b");
    expect((await new FirebaseService().getAllZavoRoles()).map((r) => r.characterName)).toEqual(["Good"]);
    expect(p.documents.queries).toBe(2);
  });

  it("reads again after an empty collection or a failed query", async () => {
    expect(await new FirebaseService().getAllZavoRoles()).toEqual([]);
    p.documents.failure = new Error("offline");
    expect(await new FirebaseService().getAllZavoRoles()).toEqual([]);
    p.documents.failure = null;
    p.documents.seed("characters_v2", "a", character("Late", 1.0));
    expect(await new FirebaseService().getAllZavoRoles()).toHaveLength(1);
    // Three calls but a count of two: the empty read and the last one count, the failing query
    // does not.
    expect(p.documents.queries).toBe(2);
  });
});

const ADS = { appId: "app", bannerId: "banner", interstitialId: "inter", rewardId: "reward" };

describe("ad-unit ids", () => {
  it.each([
    ["ios", "ios"],
    ["android", "android"],
    ["web", "android"],
  ] as const)("on %s read the %s document", async (os, id) => {
    p.device.os = os;
    // The reward id carries the document's id, so the check below shows which of the documents was
    // read.
    p.documents.seed("ads", id, { ...ADS, rewardId: `reward-${id}` });
    await new FirebaseService().getAdsId();
    expect(CurrentSession.adsInfo?.rewardId).toBe(`reward-${id}`);
  });

  it.each([
    ["missing", undefined],
    ["without rewardId", { appId: "app", bannerId: "banner", interstitialId: "inter" }],
    ["with a number id", { ...ADS, appId: 7 }],
  ])("stay absent when the document is %s", async (_name, doc) => {
    // The "missing" case seeds nothing; the others store a document with a single defect, which is
    // enough to reject all four ids.
    if (doc !== undefined) p.documents.seed("ads", "android", doc);
    await expect(new FirebaseService().getAdsId()).resolves.toBeUndefined();
    expect(CurrentSession.adsInfo).toBeUndefined();
  });

  it("stay absent when the read fails", async () => {
    p.documents.seed("ads", "android", ADS);
    p.documents.failure = new Error("offline");
    await new FirebaseService().getAdsId();
    expect(CurrentSession.adsInfo).toBeUndefined();
  });
});
