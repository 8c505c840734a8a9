/*
 * Runs the app's start sequence against an in-memory platform and a local HTTP stub, then checks
 * what the session holds, which states come out and in what order. A test first arranges `p`
 * (seeded documents, forced errors, replaced methods), because the bloc reads from it once
 * started, and then calls runStart. That helper removes the retry delays and notes, with each
 * state, how many allowance requests the stub had received by then. The groups on the pause and on
 * the held sign-in build their own bloc, since they need control over steps that runStart hides.
 * `stub` lives for the whole run, while `p` is set anew before each test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ZavoRoleV2 } from "../../../../src/model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../../../../src/model/firebase_user";
import { ChatBloc } from "../../../../src/screens/chat/bloc/chat_bloc";
import { EventSendMessage } from "../../../../src/screens/chat/bloc/chat_event";
import {
  EventGetListRole,
  HomeBloc,
  type StateGotListRole,
} from "../../../../src/screens/home/bloc/home_bloc";
import { SplashBloc } from "../../../../src/screens/splash/bloc/splash_bloc";
import { EventDoAutoLogin } from "../../../../src/screens/splash/bloc/splash_event";
import {
  type SplashState,
  StateAutoLoginResult,
  StateInitial,
} from "../../../../src/screens/splash/bloc/splash_state";
import { CurrentSession } from "../../../../src/service/current_session_service";
import { formatDayString, todayDayString } from "../../../../src/utils/date_time_util";
import { cachedPicture } from "../../../../src/utils/picture_cache";
import { BackendStub, eventually, freshRun, settle } from "../../../support/account_helpers";
import { FakeUser, type InMemoryPlatform } from "../../../support/in_memory_platform";

const CONFIG = { serverIp: "http://chat.test", dailyLimit: "10", messageLimit: "100" };
const ADS = { appId: "app", bannerId: "banner", interstitialId: "inter", rewardId: "reward" };

let stub: BackendStub;
let p: InMemoryPlatform;
beforeAll(async () => {
  stub = await BackendStub.start();
});
afterAll(() => stub.close());
beforeEach(() => {
  p = freshRun(stub);
  // The chat server's allowance requests go to the stub, under this test's own path.
  p.remoteConfig.values = { ...CONFIG, serverIp: stub.runAddress() };
});

/**
 * Works in local time, and setDate carries over month ends: on the 1st, -1 gives the last day of
 * the previous month.
 */
const dayFromToday = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return formatDayString(d);
};

/** Runs the start sequence; the pause waits for the user document when asked to. */
async function runStart(waitForUser?: string) {
  const bloc = new SplashBloc({
    loginRetryDelaysMs: [0, 0, 0],
    // The report does not wait for the sign-in, so a test that needs the stored user in the
    // session holds the pause until that user's id appears. Without an id the pause ends at once.
    pause: async () => {
      if (waitForUser !== undefined)
        await eventually(() => expect(CurrentSession.currentUser.userId).toBe(waitForUser));
    },
  });
  const seen: { state: SplashState; resetsSoFar: number }[] = [];
  const resets = () => stub.allowanceRequests.length;
  // The request count is taken at the moment a state arrives. This is how a test can tell a
  // request made before the report from one made after it.
  bloc.subscribe((state) => seen.push({ state, resetsSoFar: resets() }));
  // Checked by hand because the tests expect `seen` to hold the report alone, without the state
  // the bloc had before subscribing.
  expect(bloc.state).toBeInstanceOf(StateInitial);
  await bloc.add(new EventDoAutoLogin());
  await settle();
  return { seen, resets: resets() };
}

describe("start sequence", () => {
  it.each([
    ["a version", async () => "2.3.1", "2.3.1"],
    ["an empty version", async () => "", "unknown"],
    [
      "a failed read",
      async () => {
        throw new Error("no package info");
      },
      "previous",
    ],
  ])("stores the app version for %s", async (_name, read, expected) => {
    // A known earlier value makes the three outcomes distinct: a version is stored as read, an
    // empty one becomes "unknown", and a failed read leaves "previous" in place.
    CurrentSession.appVersion = "previous";
    p.device.getAppVersion = read;
    await runStart();
    expect(CurrentSession.appVersion).toBe(expected);
  });

  it("reports once with the start-up character and the ad-unit ids in the session", async () => {
    p.documents.seed("ads", "android", ADS);
    const { seen } = await runStart();
    expect(seen.map((s) => s.state)).toEqual([new StateAutoLoginResult()]);
    // toEqual compares fields and not classes, so the class of the state needs a check of its own.
    expect(seen[0]?.state).toBeInstanceOf(StateAutoLoginResult);
    expect(CurrentSession.adsInfo?.rewardId).toBe("reward");
    expect(CurrentSession.currentRole.characterName).toBe("ZaVo");
    expect(CurrentSession.defaultRole.characterName).toBe("Za-Vo");
    // The two roles differ in the name alone, "ZaVo" against "Za-Vo". With the name evened out,
    // the remaining fields must match.
    expect({ ...CurrentSession.currentRole, characterName: "Za-Vo" }).toEqual({
      ...CurrentSession.defaultRole,
    });
  });

  // The server decides whether the account's day (in its zone) is over; the app only asks it.
  it.each([
    ["yesterday", dayFromToday(-1)],
    ["today", todayDayString()],
    ["tomorrow", dayFromToday(1)],
    ["not a day", "someday"],
    ["empty", ""],
  ])(
    "with the stored day %s asks the server once after the report, writing no day itself",
    async (_name, day) => {
      // The signed-in user and the document share the id "u1", which is also the id runStart waits
      // for, so the report comes with this account already in the session.
      p.auth.user = new FakeUser("u1");
      p.documents.seed("user", "u1", new FirebaseUser("u1", 10, 100, 8, day).toJson());
      const { seen } = await runStart("u1");
      // The single 0 says two things: one state was reported, and no allowance request had reached
      // the stub by then. The request follows later, hence the polling on the next line.
      expect(seen.map((s) => s.resetsSoFar)).toEqual([0]);
      await eventually(() => expect(stub.allowanceRequests).toHaveLength(1));
      const [request] = stub.allowanceRequests;
      expect(JSON.parse(request.body)).toEqual({
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      expect(request.headers.authorization).toMatch(/^Bearer /);
      // Looks at updates that carry todayDate. Writes of another kind, or without that field, do
      // not count against the rule.
      expect(p.documents.writes.filter((w) => "todayDate" in w.data && w.kind === "update")).toEqual([]);
    },
  );

  it("makes no reset while the session holds no user", async () => {
    // With sign-in failing no user gets into the session, yet the report still arrives once and no
    // document is written.
    p.auth.signInError = new Error("auth down");
    const { seen } = await runStart();
    expect(seen).toHaveLength(1);
    expect(p.documents.writes).toEqual([]);
  });

  it("still reaches the report when set-up and fetch keep failing", async () => {
    p.initializeError = new Error("no backend");
    const failedSetUp = await runStart();
    expect(failedSetUp.seen.map((s) => s.state)).toEqual([new StateAutoLoginResult()]);

    // The second half needs a new platform, because the first one still has its set-up error.
    p = freshRun(stub);
    p.remoteConfig.fetchError = new Error("offline");
    const failedFetch = await runStart();
    expect(failedFetch.seen.map((s) => s.state)).toEqual([new StateAutoLoginResult()]);
    // Four fetches are the first attempt plus one retry for each of the three zero delays given in
    // runStart.
    expect(p.remoteConfig.fetchCalls).toBe(4);
  });
});

describe("the catalogue during the splash", () => {
  it("is read while the splash waits, its pictures asked for at once; home asks for nothing more", async () => {
    // Paths are noted as the picture server receives them, which shows that pictures were
    // requested during the splash, before home exists.
    const asked: string[] = [];
    const pictures = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/svg+xml" }).end("<svg/>");
    });
    // Port 0 lets the system choose a free port. It can be read from address() once listening has
    // begun, so the roles are built after this wait.
    await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
    const { port } = pictures.address() as AddressInfo;
    try {
      const role = (name: string, likes: number) =>
        new ZavoRoleV2(
          name,
          "role",
          `http://127.0.0.1:${port}/${name}.svg`,
          "",
          "",
          true,
          likes,
          "Hi",
          "",
          "",
        );
      // "b" is seeded before "a", so the expected order a, b cannot come from the order of
      // seeding.
      p.documents.seed("characters_v2", "b", role("b", 2).toJson());
      p.documents.seed("characters_v2", "a", role("a", 1).toJson());
      await runStart();
      expect(p.documents.queries).toBe(1);
      expect(CurrentSession.listZavoRoles.map((r) => r.characterName)).toEqual(["a", "b"]);
      // The two requests may arrive in either order, so the paths are sorted before comparing.
      await eventually(() => expect(asked.sort()).toEqual(["/a.svg", "/b.svg"]));
      expect(cachedPicture(`http://127.0.0.1:${port}/a.svg`)).toBe("<svg/>");

      const home = new HomeBloc();
      await home.add(new EventGetListRole());
      expect((home.state as StateGotListRole).listRole.map((r) => r.characterName)).toEqual(["a", "b"]);
      // The count is still 1 after home has its list, so home used the roles the splash had
      // already read.
      expect(p.documents.queries).toBe(1);
    } finally {
      // Runs after a failed expectation too, so the server does not stay open beyond this test.
      await new Promise((resolve) => pictures.close(resolve));
    }
  });
});

describe("the ad-unit ids during the splash", () => {
  it("are asked for with the sign-in, and again after it when that read failed", async () => {
    p.documents.seed("ads", "android", ADS);
    // Bound to its owner so that the replacement below can still call the real method with the
    // right `this`.
    const get = p.documents.get.bind(p.documents);
    let adsReads = 0;
    p.documents.get = async (collection, id) => {
      // The counter rises for "ads" reads alone. The first sees 0 and throws, the second sees 1
      // and goes through, which leaves the count at 2.
      if (collection === "ads" && adsReads++ === 0) throw new Error("sign in first");
      return get(collection, id);
    };
    const { seen } = await runStart();
    expect(adsReads).toBe(2);
    expect(seen.map((s) => s.state)).toEqual([expect.any(StateAutoLoginResult)]);
    expect(CurrentSession.adsInfo?.rewardId).toBe("reward");
  });
});

describe("the pause", () => {
  it("tells the screen once as it begins, and the report follows it", async () => {
    const order: string[] = [];
    const bloc = new SplashBloc({
      loginRetryDelaysMs: [0, 0, 0],
      // The entry is pushed as soon as pause is called. The expected order therefore says that the
      // screen is told once the pause has been started, and that the report comes after both.
      pause: async () => {
        order.push("pause");
      },
      onPause: () => order.push("screen told"),
    });
    bloc.subscribe((state) => order.push(state.constructor.name));
    await bloc.add(new EventDoAutoLogin());
    await settle();
    expect(order).toEqual(["pause", "screen told", "StateAutoLoginResult"]);
  });
});

describe("the sign-in at start", () => {
  it("is not waited for by the report; home and a text sent meanwhile wait for it and sign in once", async () => {
    // The placeholder satisfies the type until the promise below is built. A promise runs its
    // executor at once, so `release` is the real resolve before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const signIn = p.auth.signInAnonymously.bind(p.auth);
    let asked = 0;
    // Counts the attempt first and then blocks, so an attempt is visible while it is still held
    // back. The real sign-in runs after `release`.
    p.auth.signInAnonymously = async () => {
      asked++;
      await held;
      return signIn();
    };
    const bloc = new SplashBloc({ loginRetryDelaysMs: [0, 0, 0], pause: async () => undefined });
    const seen: SplashState[] = [];
    bloc.subscribe((state) => seen.push(state));
    // Kept as a promise and awaited after `release`. Waiting for it here could hang, since the
    // sign-in it started is still held.
    const run = bloc.add(new EventDoAutoLogin());
    // Home may show while the sign-in is still on its way.
    await eventually(() => expect(seen).toEqual([new StateAutoLoginResult()]));
    expect(p.auth.user).toBeNull();

    // An empty catalogue makes home complete the sign-in, and a text is sent: both wait for the
    // start's own sign-in instead of starting another one.
    const home = new HomeBloc();
    const loading = home.add(new EventGetListRole());
    const chat = new ChatBloc();
    const sending = chat.add(new EventSendMessage("hello"));
    // Gives home and the chat time to start a sign-in of their own while the first is held. A
    // count of 1 afterwards means that both joined it.
    await settle();
    expect(asked).toBe(1);
    release();
    await Promise.all([run, loading, sending]);
    await settle();
    // Checked again after everything has finished, because a second sign-in could also start once
    // the first is released.
    expect(asked).toBe(1);
    expect(p.auth.user).not.toBeNull();
  });
});
