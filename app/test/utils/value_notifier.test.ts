// The app's observers share one listener list: each of them, driven through its own way of changing,
// keeps the same contract.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZavoMessage } from "../../src/model/chat_v2/zavo_message";
import { ZavoUser } from "../../src/model/chat_v2/zavo_user";
import { FirebaseUser } from "../../src/model/firebase_user";
import { CurrentSession } from "../../src/service/current_session_service";
import { Bloc } from "../../src/utils/bloc";
import { ScreenStack } from "../../src/utils/screen_stack";
import { ValueNotifier } from "../../src/utils/value_notifier";

class Count {}
class CountingBloc extends Bloc<Count, number> {
  constructor() {
    super(0);
    // Counting up makes each emitted state differ from the last, so these cases do not hinge on
    // how a bloc treats an equal state.
    this.on(Count, (_, emit) => emit(this.state + 1));
  }
}

/** One observer: how to follow it, and one change that notifies. */
interface Observed {
  follow(listener: () => void): () => void;
  /**
   * Must reach the listeners before it returns, as the cases below check their calls without
   * waiting.
   */
  change(): void;
}

/**
 * Each entry holds a function, so a test builds its own observer. The session's record is the
 * exception: its listeners belong to the shared `CurrentSession`.
 */
const observers: [string, () => Observed][] = [
  [
    "ValueNotifier",
    () => {
      const notifier = new ValueNotifier(0);
      // Adding 1 makes every change a real one; assigning the value already held does not notify.
      return { follow: (l) => notifier.subscribe(l), change: () => (notifier.value += 1) };
    },
  ],
  [
    "Bloc",
    () => {
      const bloc = new CountingBloc();
      return { follow: (l) => bloc.subscribe(l), change: () => void bloc.add(new Count()) };
    },
  ],
  [
    "the session's user record",
    () => ({
      follow: (l) => CurrentSession.subscribeCurrentUser(l),
      change: () => {
        // A new object each time, though its fields are the same as before.
        CurrentSession.currentUser = new FirebaseUser("u1", 10, 100, 0, "");
      },
    }),
  ],
  [
    "an answer being written",
    () => {
      const message = new ZavoMessage(new ZavoUser("bot"), "");
      message.beginWriting();
      let text = "";
      return {
        follow: (l) => message.follow(l),
        change: () => {
          text += "a";
          // Passes the whole text so far, not the added piece: "a", then "aa".
          message.write(text);
        },
      };
    },
  ],
  [
    "the screen stack",
    () => {
      const stack = new ScreenStack({ name: "Home" });
      return { follow: (l) => stack.subscribe(l), change: () => stack.push({ name: "Settings" }) };
    },
  ],
];

/** Every listener a test added stops following after it (the session's list outlives a test). */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no stop is carried into the
  // next test. Some were already called by their test, so stopping twice has to be harmless.
  // Stopping comes before the session's reset, which then finds no listener of the finished test.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
  CurrentSession.resetForTests();
});

describe.each(observers)("%s", (name, made) => {
  // Wraps the observer so that every `follow` is also noted for the clean-up, even where a test
  // ignores the returned stop.
  const make = (): Observed => {
    const observed = made();
    return {
      follow: (listener) => {
        const stop = observed.follow(listener);
        stops.push(stop);
        return stop;
      },
      change: () => observed.change(),
    };
  };

  it("calls its listeners in order, once per change, until each stops following", () => {
    const observed = make();
    const calls: string[] = [];
    const stopFirst = observed.follow(() => calls.push("first"));
    const stopSecond = observed.follow(() => calls.push("second"));
    observed.change();
    stopFirst();
    observed.change();
    stopSecond();
    observed.change();
    // The first change reaches both, the second only the one still following, and the third
    // nobody: three calls in all.
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("skips a listener removed by an earlier one during the same change", () => {
    const observed = make();
    const calls: string[] = [];
    // A placeholder, because the first listener is registered before the second one's stop exists.
    // The listener reads the variable when called, and by then it holds the real stop.
    let stopSecond = () => {};
    observed.follow(() => {
      calls.push("first");
      stopSecond();
    });
    stopSecond = observed.follow(() => calls.push("second"));
    observed.change();
    // A round over a plain copy of the list, with no check that a listener is still in it, would
    // give "second" here as well.
    expect(calls).toEqual(["first"]);
  });

  it("reports a failing listener and still calls the others, without failing the change", () => {
    // Records the reports and keeps the expected error out of the test output.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const observed = make();
    const calls: string[] = [];
    observed.follow(() => {
      throw new Error("a broken view");
    });
    // Registered after the failing listener, so it is called only if the round goes on past the
    // error.
    observed.follow(() => calls.push("second"));
    expect(() => observed.change()).not.toThrow();
    expect(calls).toEqual(["second"]);
    // The answer's followers report through the app's logger, which is silent in tests.
    if (name !== "an answer being written") expect(reported).toHaveBeenCalled();
  });
});

describe("a notifier's version", () => {
  it("counts every notification, heard or not, so a late reader sees it missed one", () => {
    const notifier = new ValueNotifier(false);
    const seenAtFirstDrawing = notifier.version;
    // Changed before anyone listens (a screen that subscribes after its first drawing).
    notifier.value = true;
    expect(notifier.version).toBe(seenAtFirstDrawing + 1);
    notifier.value = true;
    // Assigning true again is no change, so the count stays at one.
    expect(notifier.version).toBe(seenAtFirstDrawing + 1);
    const stop = notifier.subscribe(() => {});
    // An explicit notification counts although the value is the same, which makes two.
    notifier.notifyListeners();
    stop();
    expect(notifier.version).toBe(seenAtFirstDrawing + 2);
  });
});
