import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdsInfo } from "../../src/model/ads_info";
import { installPlatform } from "../../src/platform/platform";
import { testAdSeconds } from "../../src/platform/ads/test_ad_config";
import { parseTestAdSeconds } from "../../src/platform/ads/test_ad_seconds";
import { TestAdStage, TestRewardedAds } from "../../src/platform/ads/test_rewarded_ads";
import { adDialog, closeAdDialog, openAdDialog } from "../../src/screens/view_ad/ad_dialogs";
import { ViewAdBloc } from "../../src/screens/view_ad/bloc/view_ad_bloc";
import { EventShowRewardAd } from "../../src/screens/view_ad/bloc/view_ad_event";
import { StateIncreaseNumberMessage, ViewAdInitial } from "../../src/screens/view_ad/bloc/view_ad_state";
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

beforeEach(() => {
  vi.useFakeTimers();
  CurrentSession.resetForTests();
  CurrentSession.adsInfo = new AdsInfo("app", "banner", "interstitial", "reward-unit");
  memory = new InMemoryPlatform();
  memory.auth.user = new FakeUser("u1");
  memory.documents.seed("user", "u1", { numberRequestToday: 10, maxRequestPerDay: 10 });
  stage = new TestAdStage();
  const m = memory;
  installPlatform({
    initialize: (options) => m.initialize(options),
    auth: m.auth,
    documents: m.documents,
    remoteConfig: m.remoteConfig,
    analytics: m.analytics,
    device: m.device,
    rewardedAds: new TestRewardedAds({ stage, loadDelayMs: LOAD_MS, rewardSeconds: () => REWARD_S }),
  });
  detachHost = stage.attachHost(Symbol("host"));
  adDialog.value = null;
});

afterEach(() => {
  detachHost();
  vi.useRealTimers();
});

const toasts = () =>
  memory.device.toasts.map((t) => ({ message: t.message, error: t.backgroundColor === ERROR_RED }));
const counterWrites = () => memory.documents.writes.filter((w) => w.collection === "user");
const count = () => memory.documents.peek("user", "u1")?.numberRequestToday;

/** Opens the loading dialog as the chat does and starts its flow. */
function openLoadingDialog(): { flow: ViewAdFlow; id: number } {
  const { id } = openAdDialog("loading");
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
    const showing = stage.current.value;
    expect(showing).toMatchObject({ secondsLeft: REWARD_S, rewarded: false });
    expect(showing?.ad.immersive).toBe(true);

    await vi.advanceTimersByTimeAsync(REWARD_S * 1000 + 250);
    expect(stage.current.value).toMatchObject({ rewarded: true, secondsLeft: 0 });
    expect(counterWrites()).toHaveLength(1);
    expect(count()).toBe(7);
    expect(toasts()).toEqual([{ message: CREDITED, error: false }]);

    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stage.current.value).toBeNull();
    expect(showing?.ad.isShowing).toBe(false);
    expect(counterWrites()).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
  });

  it("closing the ad before the countdown ends credits nothing and shows nothing", async () => {
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + 1_000);
    expect(stage.current.value?.secondsLeft).toBe(REWARD_S - 1);
    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stage.current.value).toBeNull();
    expect(counterWrites()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it("two ads one after the other credit three requests each", async () => {
    for (let i = 0; i < 2; i++) {
      openLoadingDialog();
      await vi.advanceTimersByTimeAsync(LOAD_MS + REWARD_S * 1000 + 250);
      stage.current.value?.ad.close();
    }
    expect(count()).toBe(4);
    expect(toasts()).toEqual([
      { message: CREDITED, error: false },
      { message: CREDITED, error: false },
    ]);
  });

  it("a failed counter update still confirms the reward", async () => {
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    memory.documents.failure = new Error("offline");
    await vi.advanceTimersByTimeAsync(REWARD_S * 1000 + 250);
    expect(toasts()).toEqual([{ message: CREDITED, error: false }]);
  });
});

describe("when no ad comes", () => {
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
    expect(counterWrites()).toEqual([]);
  });

  it("an ad that cannot be shown (nothing on screen to draw it) gives the error toast", async () => {
    detachHost();
    openLoadingDialog();
    await vi.advanceTimersByTimeAsync(LOAD_MS + 10_000);
    expect(adDialog.value).toBeNull();
    expect(toasts()).toEqual([{ message: NO_AD_MESSAGE, error: true }]);
    expect(counterWrites()).toEqual([]);
  });

  it("a loading dialog the person closed early closes nothing else, and the ad still shows", async () => {
    const { id } = openLoadingDialog();
    closeAdDialog(id);
    const confirm = openAdDialog("confirm");
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(adDialog.value).toBe(confirm);
    expect(stage.current.value).not.toBeNull();
  });

  it("the flow loads once however often it is started", async () => {
    const { flow } = openLoadingDialog();
    flow._createRewardedAd();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    stage.current.value?.ad.close();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(stage.current.value).toBeNull();
  });
});

describe("ViewAdBloc", () => {
  it("starts initial; an earned reward writes -3 once and reports the confirmation", async () => {
    const bloc = new ViewAdBloc();
    expect(bloc.state).toBeInstanceOf(ViewAdInitial);
    const states: unknown[] = [];
    bloc.subscribe((s) => states.push(s));
    const done = bloc.add(new EventShowRewardAd());
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(counterWrites()).toHaveLength(1);
    expect(count()).toBe(7);
    expect(states).toHaveLength(1);
    expect((states[0] as StateIncreaseNumberMessage).message).toBe(CREDITED);
  });

  it("a subscriber that throws keeps the state from none of the others", async () => {
    const bloc = new ViewAdBloc();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const states: unknown[] = [];
    bloc.subscribe(() => {
      throw new Error("a broken view");
    });
    bloc.subscribe((s) => states.push(s));
    const done = bloc.add(new EventShowRewardAd());
    await vi.advanceTimersByTimeAsync(10);
    await done;
    error.mockRestore();
    expect(states).toHaveLength(1);
    expect(bloc.state).toBeInstanceOf(StateIncreaseNumberMessage);
  });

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
      delete holder.__zavoTestAdSeconds;
    }
  });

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
