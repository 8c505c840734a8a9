/*
 * Runs the rewarded ad flow from the loading dialog to the toast, on fake timers and with
 * in-memory replacements for the platform and the reward sessions. Opening the dialog starts a
 * flow that loads a test ad, closes the dialog and shows the ad on the stage; when its countdown
 * ends, the session is completed and the answer decides the toast. The bloc that claims the reward
 * and the settings for the test ad's length are also tested on their own. Platform, session and
 * dialog are shared module state, so they are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdsInfo } from "../../src/model/ads_info";
import { testAdSeconds } from "../../src/platform/ads/test_ad_config";
import { parseTestAdSeconds } from "../../src/platform/ads/test_ad_seconds";
import { TestAdStage, TestRewardedAds } from "../../src/platform/ads/test_rewarded_ads";
import { installPlatform } from "../../src/platform/platform";
import type { RewardClaim, RewardSessionsPort } from "../../src/platform/types";
import { adDialog, closeAdDialog, openAdDialog } from "../../src/screens/view_ad/ad_dialogs";
import { ViewAdBloc } from "../../src/screens/view_ad/bloc/view_ad_bloc";
import { EventShowRewardAd } from "../../src/screens/view_ad/bloc/view_ad_event";
import {
  REWARD_NOT_ADDED_MESSAGE,
  StateIncreaseNumberMessage,
  StateRewardNotAdded,
  ViewAdInitial,
} from "../../src/screens/view_ad/bloc/view_ad_state";
import { NO_AD_MESSAGE, ViewAdFlow } from "../../src/screens/view_ad/view_ad_flow";
import { CurrentSession } from "../../src/service/current_session_service";
import { FakeUser, InMemoryPlatform } from "../support/in_memory_platform";

const CREDITED = "You've earned 3 more message requests for today.";
const ERROR_RED = 0xfff44336;
const LOAD_MS = 500;
const REWARD_S = 3;

let memory: InMemoryPlatform;
let stage: TestAdStage;
let detachHost: () => void;

/**
 * The backend's ad sessions as a narrow fake (the real ones are tested against the server in
 * test/service/reward_sessions.test.ts): each completion answers the next claim of `answers`, then
 * "credited"; a session is credited once however often it is completed.
 */
class FakeSessions implements RewardSessionsPort {
  opened = 0;
  readonly completions: string[] = [];
  readonly credited = new Set<string>();
  answers: RewardClaim[] = [];
  openFails = false;
  /**
   * A failed opening does not use up a number, so ids count the opened sessions: s1, then s2. A
   * minSeconds of 0 sets no minimum time before completion.
   */
  async open() {
    if (this.openFails) throw new Error("500");
    this.opened++;
    return { sessionId: `s${this.opened}`, minSeconds: 0 };
  }
  /**
   * The call is recorded before it is answered, so completions shows repeated tries as well, while
   * credited is a set in which a repeated id counts once.
   */
  async complete(sessionId: string): Promise<RewardClaim> {
    this.completions.push(sessionId);
    const answer = this.answers.shift() ?? { kind: "credited" };
    if (answer.kind === "credited") this.credited.add(sessionId);
    return answer;
  }
}
let sessions: FakeSessions;

// Fake timers come first so that timers set by anything created below are under the test's
// control. The person starts at 10 of 10 requests, with the day's allowance used up.
beforeEach(() => {
  vi.useFakeTimers();
  CurrentSession.resetForTests();
  CurrentSession.adsInfo = new AdsInfo("app", "banner", "interstitial", "reward-unit");
  memory = new InMemoryPlatform();
  memory.auth.user = new FakeUser("u1");
  memory.documents.seed("user", "u1", { numberRequestToday: 10, maxRequestPerDay: 10 });
  stage = new TestAdStage();
  sessions = new FakeSessions();
  // memory is replaced before every test; the closure below keeps hold of this test's instance
  // instead of whichever is current later.
  const m = memory;
  installPlatform({
    initialize: (options) => m.initialize(options),
    auth: m.auth,
    documents: m.documents,
    remoteConfig: m.remoteConfig,
    analytics: m.analytics,
    device: m.device,
    rewardedAds: new TestRewardedAds({
      stage,
      loadDelayMs: LOAD_MS,
      rewardSeconds: () => REWARD_S,
      sessions,
    }),
  });
  // A test ad can only be shown while a host is attached to the stage. One test detaches it to
  // provoke the failure.
  detachHost = stage.attachHost(Symbol("host"));
  adDialog.value = null;
});

afterEach(() => {
  // In the test without a host this is the second call, so detaching has to tolerate being
  // repeated.
  detachHost();
  vi.useRealTimers();
});

/**
 * Reduces a toast to its message and whether its background is the error red. It reads memory when
 * called, so it sees the current test's device.
 */
const toasts = () =>
  memory.device.toasts.map((t) => ({ message: t.message, error: t.backgroundColor === ERROR_RED }));
// The app never writes the day's count: the server credits rewards.
const counterWrites = () => memory.documents.writes.filter((w) => w.collection === "user");

/** Opens the loading dialog as the chat does and starts its flow. */
function openLoadingDialog(): { flow: ViewAdFlow; id: number } {
  const { id } = openAdDialog("loading");
  // The flow can close only the dialog with this id, which matters when the person has opened
  // another one in the meantime.
  const flow = new ViewAdFlow(() => closeAdDialog(id));
  flow._createRewardedAd();
  return { flow, id };
}

describe("watching the test ad", () => {
  it("a watched ad closes the loading dialog, credits three requests once and confirms once", async () => {
    const { id } = openLoadingDialog();
    expect(adDialog.value?.id).toBe(id);

    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(adDialog.value).toBeNull();
    // Kept in a variable because the stage drops its value when the ad closes, and the ad's own
    // isShowing is checked after that.
    const showing = stage.current.value;
    expect(showing).toMatchObject({ secondsLeft: REWARD_S, rewarded: false });
    expect(showing?.ad.immersive).toBe(true);

    // The extra 250 ms leaves room for the countdown's ticks to pass the three seconds.
    await vi.advanceTimersByTimeAsync(REWARD_S * 1000 + 250);
    expect(stage.current.value).toMatchObject({ rewarded: true, secondsLeft: 0 });
    expect([...sessions.credited]).toEqual(["s1"]);
    expect(toasts()).toEqual([{ message: CREDITED, error: false }]);

    stage.current.value?.ad.close();
    // Closing the ad after the reward must not complete the session again; five more seconds would
    // bring a second completion or toast to light.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stage.current.value).toBeNull();
    expect(showing?.ad.isShowing).toBe(false);
    expect(sessions.completions).toEqual(["s1"]);
    expect(counterWrites()).toEqual([]);
    expect(toasts()).toHaveLength(1);
  });

  it("closing the ad before the countdown ends credits nothing and shows nothing", async () => {
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + 1_000);
    // One second into the ad, 3 - 1 = 2 seconds are left, so the reward is not yet earned when the
    // ad is closed.
    expect(stage.current.value?.secondsLeft).toBe(REWARD_S - 1);
    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stage.current.value).toBeNull();
    expect(sessions.completions).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it("two ads one after the other credit three requests each", async () => {
    // The first ad is closed before the second is opened. Each round opens its own session, which
    // is why s1 and s2 are both credited.
    for (let i = 0; i < 2; i++) {
      openLoadingDialog();
      await vi.advanceTimersByTimeAsync(LOAD_MS + REWARD_S * 1000 + 250);
      stage.current.value?.ad.close();
    }
    expect([...sessions.credited]).toEqual(["s1", "s2"]);
    expect(toasts()).toEqual([
      { message: CREDITED, error: false },
      { message: CREDITED, error: false },
    ]);
  });

  it.each([
    {
      name: "refused (another ad replaced it)",
      answer: { kind: "refused", message: "" },
      text: REWARD_NOT_ADDED_MESSAGE,
    },
    {
      name: "refused past the day's cap, in the server's words",
      answer: { kind: "refused", message: "No messages were added: enough ads today." },
      text: "No messages were added: enough ads today.",
    },
  ] as const)(
    "a completion $name says no messages were added, and nothing else",
    async ({ answer, text }) => {
      sessions.answers = [answer];
      openLoadingDialog();
      await vi.advanceTimersByTimeAsync(LOAD_MS + REWARD_S * 1000 + 250);
      // A refusal is final. Two more minutes pass to show that it is neither retried, which would
      // add a completion, nor announced a second time.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(toasts()).toEqual([{ message: text, error: true }]);
      expect(sessions.completions).toEqual(["s1"]);
    },
  );

  it("a completion the server cannot be reached for is tried again, and announced once credited", async () => {
    // Two failures are queued, after which the fake falls back to "credited". That makes three
    // completions of the same session, s1, and one toast.
    sessions.answers = [{ kind: "unreachable" }, { kind: "unreachable" }];
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + REWARD_S * 1000 + 250);
    expect(toasts()).toEqual([]);
    // Closing the ad must not cancel the retries: the reward is already earned and only its
    // confirmation is outstanding.
    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sessions.completions).toEqual(["s1", "s1", "s1"]);
    expect(toasts()).toEqual([{ message: CREDITED, error: false }]);
  });

  it("a completion never answered promises nothing", async () => {
    // The queue is long so that the fake does not run out of failures and answer "credited" during
    // the hour that passes below.
    sessions.answers = Array.from({ length: 100 }, () => ({ kind: "unreachable" }) as const);
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + REWARD_S * 1000 + 250);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(toasts()).toEqual([]);
    expect(sessions.credited.size).toBe(0);
  });
});

describe("when no ad comes", () => {
  // The changes are wrapped in functions because beforeEach sets adsInfo after the table is built.
  // Without a record the flow fails at once, so no time needs to pass; an empty reward id fails
  // only after the load delay.
  it.each([
    ["no ad-unit record in the session", () => (CurrentSession.adsInfo = undefined), 0],
    ["an empty reward id", () => (CurrentSession.adsInfo = new AdsInfo("a", "b", "i", "")), LOAD_MS],
  ])("%s closes the loading dialog with the error toast", async (_case, arrange, waitMs) => {
    arrange();
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(adDialog.value).toBeNull();
    expect(toasts()).toEqual([{ message: NO_AD_MESSAGE, error: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stage.current.value).toBeNull();
    expect(sessions.completions).toEqual([]);
  });

  it("an ad session the backend does not open loads no ad: nothing is promised", async () => {
    // The session is opened as part of loading, so its failure counts as a failed load and the
    // person never watches an ad that could not be credited.
    sessions.openFails = true;
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(adDialog.value).toBeNull();
    expect(stage.current.value).toBeNull();
    expect(toasts()).toEqual([{ message: NO_AD_MESSAGE, error: true }]);
  });

  it("an ad that cannot be shown (nothing on screen to draw it) gives the error toast", async () => {
    // Loading still succeeds here and only showing fails. The person gets the same toast as for a
    // failed load, and no session is completed.
    detachHost();
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + 10_000);
    expect(adDialog.value).toBeNull();
    expect(toasts()).toEqual([{ message: NO_AD_MESSAGE, error: true }]);
    expect(sessions.completions).toEqual([]);
  });

  it("a loading dialog the person closed early closes nothing else, and the ad still shows", async () => {
    const { id } = openLoadingDialog();
    closeAdDialog(id);
    // The confirm dialog takes the place of the loading dialog while the ad still loads. When the
    // flow later closes its own id, this one must stay, and toBe checks that it is the very same
    // object.
    const confirm = openAdDialog("confirm");
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(adDialog.value).toBe(confirm);
    expect(stage.current.value).not.toBeNull();
  });

  it("the flow loads once however often it is started", async () => {
    const { flow } = openLoadingDialog();
    // The helper has already started the flow, so this second start must be ignored. After the
    // first ad is closed, another load time passes and the stage has to stay empty.
    flow._createRewardedAd();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(stage.current.value).toBeNull();
  });
});

describe("ViewAdBloc", () => {
  // The bare minimum of a reward. Its amount is 1 while the credited text speaks of 3, so the
  // announced number does not come from the reward.
  const claimed = (claim: () => Promise<RewardClaim>) => ({ type: "t", amount: 1, claim });

  it("starts initial; an earned reward is claimed once and then reported as credited", async () => {
    const bloc = new ViewAdBloc();
    expect(bloc.state).toBeInstanceOf(ViewAdInitial);
    const states: unknown[] = [];
    bloc.subscribe((s) => states.push(s));
    let claims = 0;
    // The promise is kept rather than awaited at once: timers are fake, so a wait inside the bloc
    // would never end without the advance below.
    const done = bloc.add(
      new EventShowRewardAd(
        claimed(async () => {
          claims++;
          return { kind: "credited" };
        }),
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(claims).toBe(1);
    expect(counterWrites()).toEqual([]);
    // Subscribing does not replay the initial state; the one entry is the state that the claim
    // produced.
    expect(states).toHaveLength(1);
    expect((states[0] as StateIncreaseNumberMessage).message).toBe(CREDITED);
  });

  it.each([
    ["a reward nothing can confirm", undefined],
    ["a claim that throws until the tries run out", claimed(async () => Promise.reject(new Error("x")))],
  ])("%s is never reported as credited", async (_name, reward) => {
    // Short retry waits let the throwing claim use up its tries within the 100 ms advanced below.
    const bloc = new ViewAdBloc([10, 10]);
    const done = bloc.add(new EventShowRewardAd(reward));
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(bloc.state).not.toBeInstanceOf(StateIncreaseNumberMessage);
    // Only a reward without a claim is required to end in StateRewardNotAdded; for the throwing
    // claim the test demands no more than that it is not called credited.
    if (reward === undefined) expect(bloc.state).toBeInstanceOf(StateRewardNotAdded);
  });

  it("a subscriber that throws keeps the state from none of the others", async () => {
    const bloc = new ViewAdBloc();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const states: unknown[] = [];
    // The broken subscriber is added first, so an uncaught throw would end the notification before
    // the second one was reached.
    bloc.subscribe(() => {
      throw new Error("a broken view");
    });
    bloc.subscribe((s) => states.push(s));
    const done = bloc.add(new EventShowRewardAd(claimed(async () => ({ kind: "credited" }))));
    await vi.advanceTimersByTimeAsync(10);
    await done;
    error.mockRestore();
    expect(states).toHaveLength(1);
    expect(bloc.state).toBeInstanceOf(StateIncreaseNumberMessage);
  });

  // Two messages "a" and "b" still compare as equal, because only the class counts and props is
  // empty. Whoever compares states cannot tell a changed message this way.
  it.each([
    [new StateIncreaseNumberMessage("a"), new StateIncreaseNumberMessage("b"), true],
    [new ViewAdInitial(), new ViewAdInitial(), true],
    [new ViewAdInitial(), new StateIncreaseNumberMessage(), false],
  ])("states compare by class only (%#)", (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(a.props).toEqual([]);
  });
});

describe("test ad length", () => {
  // Numeric strings are accepted and 600 is capped at 60. Zero is a valid length, so it must not
  // be mistaken for a missing value, and the empty string needs care because JavaScript converts
  // it to 0.
  it.each([
    [0.5, 0.5],
    ["2", 2],
    [0, 0],
    [600, 60],
    [-1, null],
    ["", null],
    ["soon", null],
    [Number.NaN, null],
    [undefined, null],
  ])("%j reads as %j", (raw, seconds) => {
    expect(parseTestAdSeconds(raw)).toBe(seconds);
  });

  it("the global override wins over the default of three seconds", () => {
    const holder = globalThis as { __zavoTestAdSeconds?: unknown };
    expect(testAdSeconds()).toBe(3);
    holder.__zavoTestAdSeconds = 0.2;
    try {
      expect(testAdSeconds()).toBe(0.2);
    } finally {
      // Removed even when the expectation fails, since the override sits on the global object and
      // would change the ad length for later tests.
      delete holder.__zavoTestAdSeconds;
    }
  });

  // Zero seconds must not skip the countdown or leave it waiting: one reward arrives within 300
  // ms. No sessions are passed, so the ad also has to load and grant without a backend.
  it("a zero-second ad grants its reward on the first tick", async () => {
    const zero = new TestRewardedAds({ stage, loadDelayMs: 0, rewardSeconds: () => 0 });
    const rewards: unknown[] = [];
    zero.load(
      "unit",
      {},
      { onAdLoaded: (ad) => ad.show((_ad, item) => rewards.push(item)), onAdFailedToLoad: () => {} },
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(rewards).toHaveLength(1);
  });
});
