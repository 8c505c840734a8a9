import type { StoredMessage } from "@zavo/protocol/conversations";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import {
  ChatRepository,
  CLOCK_WARNING_TEXT,
  DAILY_LIMIT_TEXT,
  GENERIC_ERROR_TEXT,
  offersRetry,
  WAIT_TEXT,
} from "../../src/repository/chat_repository";
import { ViewAdBloc } from "../../src/screens/view_ad/bloc/view_ad_bloc";
import { EventShowRewardAd } from "../../src/screens/view_ad/bloc/view_ad_event";
import { ChatGptService } from "../../src/service/chat_gpt_service";
import { ConversationService } from "../../src/service/conversation_service";
import { CurrentSession } from "../../src/service/current_session_service";
import { CONNECTION_LOST_TEXT, SERVER_FAILURE_TEXT } from "../../src/service/http_client";
import type { MessageServiceV2 } from "../../src/service/message_service_v2";
import { formatDayString, todayDayString } from "../../src/utils/date_time_util";
import {
  answer,
  ChatStub,
  closedAddress,
  doneEnvelope,
  json,
  type RecordedRequest,
  type StubReply,
  sentMessages,
  streamed,
} from "../support/chat_stub";
import { freshEngine, role, transcript, UID, untilIdle } from "../support/engine_setup";
import { keptMessage } from "../support/kept_message";

/**
 * The exact text expected for the role named Captain with the prompt "Speak like a pirate". It is
 * compared as a whole, so the spelling, the full stop after the prompt and the trailing space all
 * count.
 */
const INSTRUCTION =
  "Speak like a pirate. Please note that dont mention anything about you are an AI language model. " +
  "Your name is Captain, and you are a Pirate Captain. ";

/**
 * The stub outlives the single test, while engine and store are replaced before each one. Helpers
 * must therefore read these variables when called and not keep an earlier value.
 */
let stub: ChatStub;
let engine: ReturnType<typeof freshEngine>;
let store: MessageServiceV2;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

beforeEach(() => {
  // Clearing the recorded requests makes index 0 the current test's first request. The reply is
  // set again as well because tests overwrite it; the default echoes the newest text sent, which
  // ties an answer in the transcript to its request.
  stub.forget();
  stub.reply = (request) => answer(`re: ${sentMessages(request).at(-1)?.content}`);
  engine = freshEngine(stub.address);
  store = engine.store;
});

/**
 * Each call builds a new repository, so two sends in one test share no instance. What they must
 * agree on, such as pending exchanges, has to be found outside the repository object.
 */
const repository = () => new ChatRepository(new ChatGptService(), store);
/** A repository whose client asks for the answer whole, as on a platform that cannot read a stream. */
const wholeAnswerRepository = () => new ChatRepository(new ChatGptService({ streams: false }), store);

/** Sends a text and waits for its exchange (if any) to end. */
async function send(text: string): Promise<void> {
  // This promise can settle while the answer is still pending, so the wait for an idle store is
  // what makes the transcript complete.
  await repository().sendNewMessage(text);
  await untilIdle(store);
}

/** The app's own writes of the user document: none, the chat server counts answered requests. */
const counted = () => engine.updates.mock.calls;
const dayOffset = (days: number) => {
  const d = new Date();
  // Days past the end of a month roll over: on 30 January an offset of 3 asks for day 33, which
  // becomes 2 February.
  d.setDate(d.getDate() + days);
  return formatDayString(d);
};

describe("the allowance and clock gates", () => {
  it("allows the text at 9 of 10 and leaves the counting to the server", async () => {
    // The second number is the day's limit and the fourth the count already used. With 9 of 10
    // used the tenth request still passes; the refusal starts at 10.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 9, todayDayString());
    await send("Hi");
    // The transcript reads oldest first, though the store's list has its newest message at index
    // 0. Marks of a message follow its text in brackets, so a line without brackets also proves
    // that no mark was set.
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: re: Hi"]);
    expect(counted()).toEqual([]);
    expect(JSON.parse(stub.requests[0].body).timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it("refuses the text at 10 of 10 with the daily-limit notice, sends and counts nothing", async () => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    const flag: boolean[] = [];
    // Recording every notification shows that the flag did not even go on and off again. Looking
    // at its value after the send would miss that.
    store.waitingResponse.addListener(() => flag.push(store.waitingResponse.value));
    await send("Hi");
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`,
    ]);
    expect(stub.requests).toHaveLength(0);
    expect(counted()).toEqual([]);
    expect(flag).toEqual([]);
  });

  it("gives the clock warning when the counter's day is after today in every zone, even with requests left", async () => {
    // Local dates around the world can lie up to two calendar days apart, so three days ahead is
    // after today everywhere. The used count is 0, which leaves the date as the only possible
    // ground for refusal.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 0, dayOffset(3));
    await send("Hi");
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", `zavo: ${CLOCK_WARNING_TEXT} [is_not_send]`]);
    expect(stub.requests).toHaveLength(0);
  });

  // The used count stays 0 in each case, so only the day could stop the text. An empty or
  // unreadable day must not block sending, and neither must one that is past or already reached in
  // some time zone.
  it.each([
    ["an empty day", ""],
    ["an unreadable day", "someday"],
    ["yesterday", dayOffset(-1)],
    // The account's day, counted where it is already tomorrow, is no clock set back.
    ["today at UTC+14", new Date(Date.now() + 14 * 3_600_000).toISOString().slice(0, 10)],
  ])("sends normally with %s", async (_, day) => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 0, day);
    await send("Hi");
    expect(stub.requests).toHaveLength(1);
  });

  it("sends a refused text later as an ordinary message, without the notice", async () => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    await send("first");
    // Lowering the count to 7 opens the gate again. The first text reached no server, so the
    // request at index 0 belongs to the second text and must carry both, without the notice
    // between them.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 7, todayDayString());
    await send("second");
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
    ]);
  });
});

describe("the request", () => {
  /** Fills the store with `n` sendable messages (alternating person/character) between notices. */
  function seed(n: number): void {
    // The greeting is a system message and must not be sent. It is the oldest entry, so it would
    // show up in a request whenever fewer than ten sendable messages exist.
    store.addNewMessage(store.createTextMessage(false, "greeting", { isSystemMessage: true }));
    for (let i = 1; i <= n; i++) {
      store.addNewMessage(store.createTextMessage(i % 2 === 1, `m${i}`));
      // A notice follows every fourth message: 14 messages get notices after m4, m8 and m12. If
      // notices used up places among the newest ten, the request would start at m7 instead of m5.
      if (i % 4 === 0) {
        const notice = store.createTextMessage(false, `notice ${i}`, { isSystemMessage: true });
        notice.markErrorMessage();
        store.addNewMessage(notice);
      }
    }
  }

  it("carries the newest ten of 14 sendable messages, oldest first, behind the instruction", async () => {
    CurrentSession.currentRole = role("Captain", "Speak like a pirate");
    seed(14);
    // Asks for an answer to what the store already holds, without adding a text. The promise
    // covers the whole exchange, so the request is recorded once it settles.
    await repository()._getChatGptResponse();
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: INSTRUCTION },
      ...[5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((i) => ({
        role: i % 2 === 1 ? "user" : "assistant",
        content: `m${i}`,
      })),
    ]);
  });

  it.each([
    [1, 1],
    [10, 10],
    [11, 10],
  ])("with %i sendable messages and no prompt sends %i, no instruction", async (n, expected) => {
    // No role is set here, so the length counts conversation messages alone. With 11 seeded, m1 is
    // the one dropped and m11 must still be last.
    seed(n);
    await repository()._getChatGptResponse();
    const sent = sentMessages(stub.requests[0]);
    expect(sent).toHaveLength(expected);
    expect(sent.at(-1)?.content).toBe(`m${n}`);
    expect(sent.some((m) => m.content.includes("notice") || m.content === "greeting")).toBe(false);
  });

  it("sends the first text with a prompt as the instruction and the text", async () => {
    CurrentSession.currentRole = role("Captain", "Speak like a pirate");
    store.addNewMessage(store.createTextMessage(false, "Ahoy!", { isSystemMessage: true }));
    await send("Hello");
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: INSTRUCTION },
      { role: "user", content: "Hello" },
    ]);
  });

  it("shows the text at once and sends it once a slow token refresh ends", async () => {
    const held = gate();
    engine.user.getIdToken = async () => {
      await held.opened;
      return "late-token";
    };
    const sending = repository().sendNewMessage("typed while signing in");
    // Checked before anything is awaited, so the text has to enter the store in the synchronous
    // part of the send, ahead of the token refresh.
    expect(transcript(store)).toEqual(["zavo_current_user: typed while signing in"]);
    // A request sent too early needs time to reach the stub. Without this pause the check for zero
    // requests would pass even if the send did not wait for the token.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stub.requests).toHaveLength(0);
    held.open();
    await sending;
    await untilIdle(store);
    expect(stub.requests[0].headers.authorization).toBe("Bearer late-token");
    expect(transcript(store).at(-1)).toBe("zavo: re: typed while signing in");
  });

  it("keeps the previous token when the token refresh fails", async () => {
    CurrentSession.token = "old-token";
    // A refresh that throws leaves the stored token in use. That differs from a refresh that
    // succeeds without a token, which replaces the old one with nothing.
    engine.user.tokenError = new Error("network");
    await send("Hi");
    expect(stub.requests[0].headers.authorization).toBe("Bearer old-token");
  });

  // The arrangements are functions because this table is built while tests are collected, before
  // any engine exists. In the last two cases the old token must be gone, leaving only the scheme
  // in the header.
  it.each([
    ["a fresh token", () => {}, "Bearer fresh-token"],
    [
      "no token in the result",
      () => {
        engine.user.token = null;
      },
      "Bearer",
    ],
    [
      "nobody signed in",
      () => {
        engine.p.auth.user = null;
      },
      "Bearer",
    ],
  ])("refreshes the token before sending: %s", async (_, arrange, header) => {
    CurrentSession.token = "old-token";
    arrange();
    await send("Hi");
    expect(stub.requests[0].headers.authorization).toBe(header);
  });
});

describe("the answer", () => {
  it.each<[string, StubReply, string, boolean]>([
    ["data null", json(200, { code: 200, message: "ok", data: null }), "...", false],
    ["no data", json(200, { code: 200, message: "ok" }), "...", false],
    ["reply_message null", answer(null, null), "...", false],
    ["an empty answer", answer(""), "...", false],
    ["an answer of white space only", answer(" \n\t \n"), "...", false],
    ["blank lines around the answer", answer("\n\n  Arr, matey.\n \n"), "Arr, matey.", false],
    ["a cut answer", answer("Once upon", true), "Once upon", true],
  ])("%s", async (_, reply, text, cut) => {
    // Missing, null and blank answers all become "...", so the bubble is not empty. Other answers
    // lose the white space at both ends, and the cut mark sets the stopped-by-limit state without
    // changing the text.
    stub.reply = () => reply;
    await send("Hi");
    const newest = store.messageList.value[0];
    expect(newest.author).toBe(store.botAuthor);
    expect(newest.text).toBe(text);
    expect(newest.isStoppedByLimit()).toBe(cut);
    expect(newest.isNotTempMessage()).toBe(false);
    expect(store.lastMessage).toBe(newest);
    expect(counted()).toEqual([]);
  });

  it("sends a continue as the newest person's message after the cut answer", async () => {
    // The second argument is the request's index from zero, so only the first answer is marked as
    // cut. The cut answer must stay in the history for the server to see what "continue" refers
    // to.
    stub.reply = (_, i) => (i === 0 ? answer("Once upon", true) : answer("a time."));
    await send("Tell a story");
    await send("continue");
    expect(sentMessages(stub.requests[1]).slice(-2)).toEqual([
      { role: "assistant", content: "Once upon" },
      { role: "user", content: "continue" },
    ]);
    expect(transcript(store).at(-1)).toBe("zavo: a time.");
    expect(counted()).toEqual([]);
  });
});

describe("a failed exchange adds exactly one notice and counts nothing", () => {
  // A server's own message is shown trimmed, so "  Too busy  \n" becomes "Too busy". A 5xx without
  // a JSON envelope gets the fixed server text, and a 200 whose body has the wrong shape or types
  // gets the generic one.
  it.each<[string, StubReply | "refused", string]>([
    ["a server error envelope", json(500, { code: 500, message: "  Too busy  \n" }), "Too busy"],
    ["a 5xx with HTML", { status: 503, body: "<html>down</html>" }, SERVER_FAILURE_TEXT],
    ["a refused connection", "refused", CONNECTION_LOST_TEXT],
    ["a 200 without code", json(200, { message: "ok", data: {} }), GENERIC_ERROR_TEXT],
    ["an answer that is not text", answer(42), GENERIC_ERROR_TEXT],
    ["a continue mark that is not a boolean", answer("Hi", "yes"), GENERIC_ERROR_TEXT],
    ["a non-JSON 200", { status: 200, body: "hello" }, GENERIC_ERROR_TEXT],
  ])("%s", async (_, reply, text) => {
    // A refused connection cannot be produced by a reply, so the client is pointed at an address
    // where nothing listens.
    if (reply === "refused") CurrentSession.serverAddress = await closedAddress();
    else stub.reply = () => reply;
    const flag: boolean[] = [];
    store.waitingResponse.addListener(() => flag.push(store.waitingResponse.value));
    await send("Hi");
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${text} [is_error_message,is_not_send]`,
    ]);
    expect(counted()).toEqual([]);
    // Only the first and last values are checked, because one change of the flag can notify a
    // listener more than once. A failure must still switch it off, or the chat would go on
    // waiting.
    expect(flag.at(0)).toBe(true);
    expect(flag.at(-1)).toBe(false);
  });
});

describe("trying again after a failed send", () => {
  const retry = async () => {
    await repository().retryLastSend();
    await untilIdle(store);
  };

  it.each<[string, StubReply]>([
    ["a server error", json(500, { code: 500, message: "Too busy" })],
    ["too many requests", json(429, { code: 429, message: "Slow down" })],
    ["a cut connection", "destroy"],
    ["a broken reply", { status: 200, body: "hello" }],
  ])("after %s sends the same text again as one request", async (_, failure) => {
    // Only request 0 fails. The echo that follows shows which text the retry put last.
    stub.reply = (request, i) => (i === 0 ? failure : answer(`re: ${sentMessages(request).at(-1)?.content}`));
    await send("Hi there");
    expect(offersRetry(store.lastMessage, store)).toBe(true);
    // Both calls start before either has finished, like a double tap, and they run on separate
    // repositories. Exactly one may send, which gives two requests in total with the failed one.
    await Promise.all([repository().retryLastSend(), repository().retryLastSend()]);
    await untilIdle(store);
    expect(stub.requests).toHaveLength(2);
    // Equal bodies prove that the retry added neither the error notice nor a second copy of the
    // text to the history.
    expect(stub.requests[1].body).toBe(stub.requests[0].body);
    expect(transcript(store).at(-1)).toBe("zavo: re: Hi there");
    // Counted by the server, which answered once.
    expect(counted()).toEqual([]);
    expect(offersRetry(store.lastMessage, store)).toBe(false);
  });

  it("after a stream cut midway sends the same request again, without the text received", async () => {
    stub.reply = (request, i) =>
      i === 0
        ? streamed((w) => {
            w.event("delta", { text: "Half an" });
            // The delay lets the first piece reach the client before the connection drops, so this
            // is a cut midway and not a failed request.
            setTimeout(() => w.cut(), 20);
          })
        : answer(`re: ${sentMessages(request).at(-1)?.content}`);
    await repository().sendNewMessage("Hi there");
    await expect.poll(() => offersRetry(store.lastMessage, store)).toBe(true);
    await retry();
    expect(stub.requests).toHaveLength(2);
    expect(stub.requests[1].body).toBe(stub.requests[0].body);
    // The partial answer and the notice both stay on screen, and the text is not listed a second
    // time. Only the request leaves the partial answer out.
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi there",
      "zavo: Half an",
      `zavo: ${CONNECTION_LOST_TEXT} [is_error_message,is_not_send]`,
      "zavo: re: Hi there",
    ]);
  });

  it.each([
    ["the daily-limit notice", 10, todayDayString()],
    ["the clock warning", 0, formatDayString(new Date(Date.now() + 2 * 86_400_000))],
  ])("is not offered on %s", async (_, used, day) => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, used, day);
    await send("Hi");
    expect(offersRetry(store.lastMessage, store)).toBe(false);
    // Retrying is called although it is not offered, so the refusal has to come from the method
    // itself and not just from the check that shows the offer.
    await retry();
    expect(stub.requests).toHaveLength(0);
  });

  it("is offered by the newest notice only, and not while an exchange is pending", async () => {
    stub.reply = () => json(500, { code: 500, message: "Too busy" });
    await send("one");
    const first = store.lastMessage;
    await send("two");
    expect(offersRetry(first, store)).toBe(false);
    const held = gate();
    stub.reply = () => answer("late", false, held.opened);
    await repository().sendNewMessage("three");
    // Adds an error notice by hand while the third exchange is held. It is the newest message and
    // would otherwise qualify, which leaves the pending exchange as the only reason for offering
    // no retry.
    store.addNewMessage(store.createTextMessage(false, "a notice meanwhile", { isSystemMessage: true }));
    store.lastMessage?.markErrorMessage();
    expect(offersRetry(store.lastMessage, store)).toBe(false);
    held.open();
    await untilIdle(store);
  });

  it("meets the allowance check like any send", async () => {
    stub.reply = () => json(500, { code: 500, message: "Too busy" });
    await send("Hi");
    // The allowance runs out between the failure and the retry. The retry must then end in the
    // daily-limit notice, and the stub still holds just the first request.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    await retry();
    expect(stub.requests).toHaveLength(1);
    expect(transcript(store).at(-1)).toBe(`zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`);
  });
});

describe("concurrent texts", () => {
  it("two quick sends start two exchanges and both answers arrive, in arrival order", async () => {
    // The first answer is held back until the second request has reached the server.
    let secondArrived: () => void = () => {};
    const second = new Promise<void>((resolve) => {
      secondArrived = resolve;
    });
    stub.reply = (request) => {
      const last = sentMessages(request).at(-1)?.content;
      if (last === "one") return answer("re: one", false, second);
      secondArrived();
      return answer(`re: ${last}`);
    };
    await Promise.all([repository().sendNewMessage("one"), repository().sendNewMessage("two")]);
    await untilIdle(store);
    await expect
      .poll(() => transcript(store))
      .toEqual(["zavo_current_user: one", "zavo_current_user: two", "zavo: re: two", "zavo: re: one"]);
    // The first text's request was built before the second text arrived (the two may reach the server
    // in either order).
    const first = stub.requests.find((request) => sentMessages(request).at(-1)?.content === "one");
    expect(first && sentMessages(first).map((m) => m.content)).toEqual(["one"]);
    expect(store.waitingResponse.value).toBe(false);
    expect(counted()).toEqual([]);
  });
});

describe("a listener that throws", () => {
  it("reaches neither the other listeners nor the exchange", async () => {
    const seen: string[] = [];
    const boom = () => {
      throw new Error("a broken view");
    };
    // Keeps errors logged during the test out of its output. The finally block restores the
    // console even when the send fails, so later tests are not silenced.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throwing listeners are registered before the recording ones. If an exception stopped the
    // round of notifications, nothing would be recorded.
    store.messageList.addListener(boom);
    store.waitingResponse.addListener(boom);
    store.messageList.addListener(() => seen.push(`list ${store.messageList.value.length}`));
    store.waitingResponse.addListener(() => seen.push(`waiting ${store.waitingResponse.value}`));
    try {
      await send("Hi");
    } finally {
      store.messageList.removeListener(boom);
      store.waitingResponse.removeListener(boom);
      error.mockRestore();
    }
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: re: Hi"]);
    expect(store.waitingResponse.value).toBe(false);
    expect(counted()).toEqual([]);
    // The list changes before the flag goes on, and the answer is listed before it goes off. Each
    // change of the flag reaches the one recording listener twice, which is why those entries are
    // doubled.
    expect(seen).toEqual([
      "list 1",
      "waiting true",
      "waiting true",
      "list 2",
      "waiting false",
      "waiting false",
    ]);
  });
});

/** A promise and its release, to hold one answer back until the test lets it go. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The empty function only gives the variable a first value; the promise replaces it at once, so
  // the returned function is the real release. Opening early is harmless, because a promise
  // already resolved lets later waits through.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** What a chat screen opening another character does to the store. */
function beginAnotherConversation(greeting: string): void {
  // Clearing comes first because it ends the old conversation, cutting off its exchanges and
  // switching the waiting flag off. The greeting then opens the new one and, as a system message,
  // stays out of requests.
  store.clearAllMessage();
  store.addNewMessage(store.createTextMessage(false, greeting, { isSystemMessage: true }));
}

describe("an exchange belongs to the conversation it was asked in", () => {
  it.each<[string, StubReply, number]>([
    ["an answer is not added to the new conversation", answer("late answer"), 1],
    ["a refusal adds no notice there", json(500, { code: 500, message: "Too busy" }), 0],
    ["a broken reply adds no notice there", { status: 200, body: "hello" }, 0],
  ])("%s", async (_, reply, _requests) => {
    const held = gate();
    // Adds the hold to whichever reply the case gives. Replies that are plain strings have no
    // fields to extend, so this table must contain objects only.
    stub.reply = () => ({ ...(reply as Exclude<StubReply, string>), after: held.opened });
    store.addNewMessage(store.createTextMessage(true, "Hi"));
    // A streamed request would be closed when the conversation changes. Asking for the whole
    // answer lets the late reply arrive, so the test can show that it is dropped.
    const exchange = wholeAnswerRepository()._getChatGptResponse();
    // The request must have reached the stub before the conversation changes; otherwise the old
    // exchange might not have started.
    await expect.poll(() => stub.requests.length).toBe(1);
    beginAnotherConversation("Ahoy, I am the captain.");
    held.open();
    await exchange;
    expect(transcript(store)).toEqual(["zavo: Ahoy, I am the captain. [is_not_send]"]);
    expect(counted()).toEqual([]);

    stub.reply = (request) => answer(`re: ${sentMessages(request).at(-1)?.content}`);
    // A send in the new conversation must work normally and carry its own text alone, with nothing
    // left of the earlier "Hi".
    await send("Who are you?");
    expect(sentMessages(stub.requests[1]).map((m) => m.content)).toEqual(["Who are you?"]);
  });

  it("a text whose token refresh outlasts its conversation is not added to the next one", async () => {
    const held = gate();
    engine.user.getIdToken = async () => {
      await held.opened;
      return "late-token";
    };
    const sending = repository().sendNewMessage("typed for the assistant");
    // The text was shown in the old conversation and disappears with it. When the token arrives,
    // the send has to notice the change and stop before making a request.
    beginAnotherConversation("Ahoy, I am the captain.");
    held.open();
    await sending;
    expect(transcript(store)).toEqual(["zavo: Ahoy, I am the captain. [is_not_send]"]);
    expect(stub.requests).toHaveLength(0);
  });
});

describe("the waiting flag", () => {
  it("stays on while any exchange of the conversation is pending", async () => {
    const first = gate();
    const second = gate();
    stub.reply = (request) => {
      const last = sentMessages(request).at(-1)?.content;
      return answer(`re: ${last}`, false, last === "one" ? first.opened : second.opened);
    };
    await repository().sendNewMessage("one");
    await repository().sendNewMessage("two");
    await expect.poll(() => stub.requests.length).toBe(2);
    first.open();
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: re: one");
    // One of two exchanges has ended, so the flag must still be on. A plain switch turned off by
    // the first answer would fail here.
    expect(store.waitingResponse.value).toBe(true);
    second.open();
    await untilIdle(store);
    expect(transcript(store).at(-1)).toBe("zavo: re: two");
  });

  it("goes off with the old conversation, and its late end leaves the new one's exchange waiting", async () => {
    const old = gate();
    const current = gate();
    stub.reply = (request) =>
      answer("re", false, sentMessages(request).at(-1)?.content === "old" ? old.opened : current.opened);
    await wholeAnswerRepository().sendNewMessage("old");
    await expect.poll(() => stub.requests.length).toBe(1);
    beginAnotherConversation("Ahoy.");
    // The old request is still held at the stub, so the flag goes off because of the change of
    // conversation and not because an answer came.
    expect(store.waitingResponse.value).toBe(false);
    await repository().sendNewMessage("new");
    await expect.poll(() => stub.requests.length).toBe(2);
    old.open();
    // The old exchange ends unseen (its conversation is gone); give its answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One exchange is pending in the new conversation. If the end of the old one were counted
    // against it, nothing would seem pending and the flag would be off.
    expect(store.waitingResponse.value).toBe(true);
    current.open();
    await untilIdle(store);
    expect(transcript(store)).toEqual(["zavo: Ahoy. [is_not_send]", "zavo_current_user: new", "zavo: re"]);
  });
});

describe("units held by requests in flight", () => {
  it("says to wait, not that the day is spent, while this app's requests hold the last units", async () => {
    // The limit is a single request, so the first text takes the last unit while the used count
    // still says 0.
    CurrentSession.currentUser = new FirebaseUser(UID, 1, 100, 0, todayDayString());
    const held = gate();
    stub.reply = () => answer("re", false, held.opened);
    await repository().sendNewMessage("first");
    await expect.poll(() => stub.requests.length).toBe(1);
    // The server's count has reached the limit with the first request still running.
    CurrentSession.currentUser = new FirebaseUser(UID, 1, 100, 1, todayDayString());
    // The count is now 1 of 1 with the first request still running. Used up and in flight together
    // mean "wait"; the daily-limit notice is for a spent day with nothing pending.
    await repository().sendNewMessage("second");
    expect(transcript(store).at(-1)).toBe(`zavo: ${WAIT_TEXT} [is_not_send]`);
    held.open();
    await untilIdle(store);
    // The count is unchanged at 1 of 1, but no request is running any more, so the same check now
    // gives the daily-limit notice. Neither refused text reached the stub.
    await send("third");
    expect(transcript(store).at(-1)).toBe(`zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`);
    expect(stub.requests).toHaveLength(1);
  });

  it("shows the server's in_flight refusal as the same request to wait", async () => {
    // The status is 429, as for other refusals, so the reason in the data decides. This notice
    // carries no error mark, unlike the one for a rate limit.
    stub.reply = () => json(429, { code: 429, message: WAIT_TEXT, data: { reason: "in_flight" } });
    await send("Hi");
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", `zavo: ${WAIT_TEXT} [is_not_send]`]);
  });
});

describe("the server's own allowance check", () => {
  // Builds refusals that differ only in their reason, the field that picks the kind of notice.
  const refusal = (reason: string) =>
    json(429, {
      code: 429,
      message:
        "Oops! You've reached your limit for today. You can watch an ad to receive free additional messages.",
      data: { reason },
    });

  it("a daily_limit refusal gives the daily-limit notice with its ad, not an error, and counts nothing", async () => {
    stub.reply = () => refusal("daily_limit");
    await send("Hi");
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`,
    ]);
    expect(counted()).toEqual([]);
    expect(store.waitingResponse.value).toBe(false);
  });

  it("any other refusal keeps the error notice", async () => {
    // With a reason that is neither the daily limit nor a request in flight, a 429 is treated like
    // other server errors and shows the server's own message.
    stub.reply = () =>
      json(429, { code: 429, message: "Oops! Too many requests.", data: { reason: "rate_limit" } });
    await send("Hi");
    expect(transcript(store).at(-1)).toBe("zavo: Oops! Too many requests. [is_error_message,is_not_send]");
  });
});

describe("one long message", () => {
  /** Answers like a server that refuses bodies over 64 KiB. */
  const limitedServer = (request: RecordedRequest) =>
    Buffer.byteLength(request.body) > 65_536
      ? json(400, { code: 400, message: "The body is larger than 65536 bytes" })
      : answer("fine");

  // Each text is over the limit by itself: 70,000 plain bytes, 40,000 control characters at six
  // bytes each as JSON escapes, which is 240,000, and 30,000 emoji at four bytes each, which is
  // 120,000.
  it.each([
    ["70,000 plain characters", "a".repeat(70_000)],
    ["40,000 characters that JSON escapes", "\u0001".repeat(40_000)],
    ["30,000 emoji", "🙂".repeat(30_000)],
  ])("of %s does not make later requests fail", async (_, text) => {
    stub.reply = limitedServer;
    store.addNewMessage(store.createTextMessage(true, text));
    store.addNewMessage(store.createTextMessage(false, "an answer"));
    await send("Hi");
    await send("And now?");
    expect(transcript(store).slice(-4)).toEqual([
      "zavo_current_user: Hi",
      "zavo: fine",
      "zavo_current_user: And now?",
      "zavo: fine",
    ]);
    // Only the oversized text is left out. The short answer that followed it stays, so one long
    // message does not cost the rest of the history.
    expect(sentMessages(stub.requests[1]).map((m) => m.content)).toEqual([
      "an answer",
      "Hi",
      "fine",
      "And now?",
    ]);
  });

  it("ten texts at the input's cap in the costliest characters still fit, the newest kept", async () => {
    CurrentSession.currentRole = role("Captain", "Speak like a pirate");
    // Each of these texts takes 24,000 bytes once escaped. Two fit under 65,536 and a third would
    // make 72,000, so the ten-message rule alone is not enough and older texts must be dropped.
    for (let i = 0; i < 10; i++) store.addNewMessage(store.createTextMessage(true, "\u0001".repeat(4000)));
    // "newest " has 7 characters, so 3993 more bring the text to the same 4000 as the others.
    await send(`newest ${"\u0001".repeat(3993)}`);
    const body = stub.requests[0].body;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(65_536);
    expect(sentMessages(stub.requests[0]).at(-1)?.content.startsWith("newest")).toBe(true);
    expect(sentMessages(stub.requests[0])[0].content).toBe(INSTRUCTION);
    // The stub echoes the text it received, so this shows that the newest message was sent in full
    // and not shortened to fit.
    expect(transcript(store).at(-1)).toBe(`zavo: re: newest ${"\u0001".repeat(3993)}`);
  });
});

describe("an answer read as it is written", () => {
  /** Every notification of the list and of the waiting flag, in order, with the newest text. */
  function watch() {
    // The text is read at the moment of the notification, so an entry shows what a view would have
    // drawn then. Growth inside a bubble adds no entry unless the list itself notifies.
    const seen: string[] = [];
    store.messageList.addListener(() => seen.push(`list: ${store.messageList.value[0]?.text}`));
    store.waitingResponse.addListener(() => seen.push(`waiting: ${store.waitingResponse.value}`));
    return seen;
  }

  it("shows the answer's bubble with the first piece, grows it in place and ends it as the final event says", async () => {
    // Two gates split the stream into three steps, so the bubble can be checked after each piece
    // before the next one is sent.
    const next = [gate(), gate()];
    stub.reply = () =>
      streamed(async (w) => {
        // The leading white space has to be gone in the very first text shown, not only after the
        // final event.
        w.event("delta", { text: "\n Ahoy" });
        await next[0].opened;
        w.event("delta", { text: ", matey" });
        await next[1].opened;
        w.event("delta", { text: "! \n" });
        // The final event repeats the whole answer and carries the cut mark. It settles the text
        // as "Ahoy, matey!" and adds the stopped-by-limit mark, which the pieces could not tell.
        w.event("done", doneEnvelope("\n Ahoy, matey! \n", true));
        w.end();
      });
    const seen = watch();
    await repository().sendNewMessage("Hi");
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Ahoy");
    const bubble = store.messageList.value[0];
    expect(bubble.isBeingWritten()).toBe(true);
    // The typing dots gave way to the answer.
    expect(store.waitingResponse.value).toBe(false);
    next[0].open();
    await expect.poll(() => bubble.text).toBe("Ahoy, matey");
    next[1].open();
    await expect.poll(() => bubble.isBeingWritten()).toBe(false);
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: Ahoy, matey! [is_stopped_by_limit]"]);
    // The finished answer must be the same object as the first bubble. Putting a new message in
    // its place would leave a view that follows the old one without the ending.
    expect(store.messageList.value[0]).toBe(bubble);
    expect(store.lastMessage).toBe(bubble);
    // The server counts the answer; the app writes no count of its own.
    expect(counted()).toEqual([]);
    // One list notification for the person's text and one for the answer, none per piece.
    expect(seen).toEqual([
      "list: Hi",
      "waiting: true",
      "waiting: true",
      "list: Ahoy",
      "waiting: false",
      "waiting: false",
    ]);
  });

  it("leaves an answer still being written out of a request sent meanwhile", async () => {
    const rest = gate();
    stub.reply = (request, i) =>
      i === 0
        ? streamed(async (w) => {
            w.event("delta", { text: "Half an" });
            await rest.opened;
            w.event("delta", { text: "swer." });
            w.event("done", doneEnvelope("Half answer.", false));
            w.end();
          })
        : answer(`re: ${sentMessages(request).at(-1)?.content}`);
    await repository().sendNewMessage("one");
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Half an");
    await repository().sendNewMessage("two");
    // The second request must be recorded before the rest is released. Otherwise the answer might
    // be complete when that request is built, and leaving it out would prove nothing.
    await expect.poll(() => stub.requests.length).toBe(2);
    rest.open();
    await untilIdle(store);
    expect(sentMessages(stub.requests[1])).toEqual([
      { role: "user", content: "one" },
      { role: "user", content: "two" },
    ]);
  });

  it("keeps the text of a stream cut midway, adds the lost-connection notice and counts nothing", async () => {
    stub.reply = () =>
      streamed((w) => {
        w.event("delta", { text: "Half an" });
        setTimeout(() => w.cut(), 20);
      });
    await repository().sendNewMessage("Hi");
    // The notice is the third message, after the text and the partial answer, so three entries
    // mean that the cut has been handled.
    await expect.poll(() => transcript(store)).toHaveLength(3);
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      "zavo: Half an",
      `zavo: ${CONNECTION_LOST_TEXT} [is_error_message,is_not_send]`,
    ]);
    // No final event came, so the failure itself has to end the writing state; otherwise the
    // bubble would look unfinished for good.
    expect(store.messageList.value[1].isBeingWritten()).toBe(false);
    expect(counted()).toEqual([]);
  });

  it.each([
    {
      name: "another conversation",
      act: () => beginAnotherConversation("Ahoy."),
      left: ["zavo: Ahoy. [is_not_send]"],
    },
    {
      name: "leaving the chat",
      act: () => store.cancelAnswerStreams(),
      left: [
        "zavo_current_user: Hi",
        "zavo: Half an",
        `zavo: ${CONNECTION_LOST_TEXT} [is_error_message,is_not_send]`,
      ],
    },
  ])(
    "stops at $name: the request is closed, nothing but the cut's notice is added, nothing counted",
    async ({ act, left }) => {
      stub.reply = () => streamed((w) => w.event("delta", { text: "Half an" }));
      await repository().sendNewMessage("Hi");
      await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Half an");
      act();
      await expect.poll(() => stub.leftStreams).toBe(1);
      await new Promise((r) => setTimeout(r, 30));
      expect(transcript(store)).toEqual(left);
      expect(store.waitingResponse.value).toBe(false);
      expect(counted()).toEqual([]);
    },
  );
});

describe("a cut answer", () => {
  const halfThenSilence = () => streamed((w) => w.event("delta", { text: "Half an" }));
  const halfThenCut = () =>
    streamed((w) => {
      w.event("delta", { text: "Half an" });
      setTimeout(() => w.cut(), 20);
    });

  it.each([
    { name: "when the chat closes", reply: halfThenSilence, cut: () => store.cancelAnswerStreams() },
    { name: "when the connection breaks", reply: halfThenCut, cut: () => {} },
  ])(
    "$name is marked with the (1) notice and Try again, and never sent as context",
    async ({ reply, cut }) => {
      stub.reply = (request, i) =>
        i === 0 ? reply() : answer(`re: ${sentMessages(request).at(-1)?.content}`);
      await repository().sendNewMessage("Hi");
      await expect.poll(() => transcript(store)).toContain("zavo: Half an");
      cut();
      await expect.poll(() => store.lastMessage?.text).toBe(CONNECTION_LOST_TEXT);
      expect(store.messageList.value[1].wasCut()).toBe(true);
      expect(offersRetry(store.lastMessage, store)).toBe(true);
      await send("next");
      expect(sentMessages(stub.requests[1])).toEqual([
        { role: "user", content: "Hi" },
        { role: "user", content: "next" },
      ]);
    },
  );

  it("cancelled before its first piece still says so, with Try again", async () => {
    stub.reply = () => streamed(() => {});
    await repository().sendNewMessage("Hi");
    await expect.poll(() => stub.requests.length).toBe(1);
    store.cancelAnswerStreams();
    await untilIdle(store);
    await expect
      .poll(() => transcript(store).at(-1))
      .toBe(`zavo: ${CONNECTION_LOST_TEXT} [is_error_message,is_not_send]`);
    expect(offersRetry(store.lastMessage, store)).toBe(true);
  });
});

describe("trying again after an earlier text failed behind a later one", () => {
  it("sends the failed text's conversation, once", async () => {
    const failLate = gate();
    // "one" fails only after "two" has been answered.
    stub.reply = (request, i) =>
      i === 0
        ? json(500, { code: 500, message: "Too busy" }, failLate.opened)
        : answer(`re: ${sentMessages(request).at(-1)?.content}`);
    await repository().sendNewMessage("one");
    await expect.poll(() => stub.requests.length).toBe(1);
    await repository().sendNewMessage("two");
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: re: two");
    failLate.open();
    await expect.poll(() => store.lastMessage?.text).toBe("Too busy");
    expect(offersRetry(store.lastMessage, store)).toBe(true);
    await Promise.all([repository().retryLastSend(), repository().retryLastSend()]);
    await untilIdle(store);
    expect(stub.requests).toHaveLength(3);
    expect(stub.requests[2].body).toBe(stub.requests[0].body);
    expect(transcript(store).at(-1)).toBe("zavo: re: one");
    // Tried once: the notice offers no second try, even were it the newest again.
    await repository().retryLastSend();
    expect(stub.requests).toHaveLength(3);
  });
});

describe("the app's copy of the day's count", () => {
  const spent = (day = todayDayString()) => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, day);
  };
  const dailyLimit = () =>
    json(429, { code: 429, message: DAILY_LIMIT_TEXT, data: { reason: "daily_limit" } });

  it.each([
    ["a copy of yesterday (the app open past midnight)", () => dayOffset(-1)],
    ["a copy whose day is unreadable", () => "not a day"],
  ])("%s at the limit lets the text reach the server, which answers", async (_, day) => {
    spent(day());
    await send("Hi");
    expect(stub.requests).toHaveLength(1);
    expect(transcript(store).at(-1)).toBe("zavo: re: Hi");
  });

  it.each<[string, StubReply]>([
    ["a connection cut mid-answer", "destroy"],
    ["no answer readable as the server's", { status: 502, body: "<html>Bad gateway</html>" }],
  ])("after %s the next text reaches the server until it refuses for the day", async (_, failure) => {
    stub.reply = (request, i) => (i === 0 ? failure : answer(`re: ${sentMessages(request).at(-1)?.content}`));
    await send("one");
    // The document still counts the unit the server has since given back.
    spent();
    await send("two");
    expect(stub.requests).toHaveLength(2);
    expect(transcript(store).at(-1)).toBe("zavo: re: two");
    stub.reply = dailyLimit;
    await send("three");
    expect(transcript(store).at(-1)).toBe(`zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`);
    // The server's refusal confirms the copy: the next text is refused without asking.
    await send("four");
    expect(stub.requests).toHaveLength(3);
    expect(transcript(store).at(-1)).toBe(`zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`);
  });

  it("after a credited reward whose snapshot has not come, the text reaches the server", async () => {
    spent();
    const bloc = new ViewAdBloc([]);
    await bloc.add(new EventShowRewardAd({ type: "", amount: 3, claim: async () => ({ kind: "credited" }) }));
    await send("Hi");
    expect(transcript(store).at(-1)).toBe("zavo: re: Hi");
  });

  it("a refusal the server answered itself leaves the copy trusted", async () => {
    stub.reply = () => json(500, { code: 500, message: "Too busy" });
    await send("one");
    spent();
    await send("two");
    expect(stub.requests).toHaveLength(1);
  });
});

describe("the conversation read back from the server", () => {
  /** The conversation as the server keeps it; `newer` answers as the messages route does with "after". */
  function keptConversation() {
    const messages: StoredMessage[] = [];
    const keep = (isUser: boolean, text: string) =>
      messages.push({
        id: `k${messages.length + 1}`,
        seq: messages.length + 1,
        isUser,
        text,
        sentAt: 0,
        canContinue: false,
      });
    const newer = async (_chatId: string, after: number) => messages.filter((m) => m.seq > after);
    return { keep, read: () => store.refreshNewer({ newer }) };
  }
  const ended = () =>
    new Promise<void>((resolve) => {
      const stop = store.ownExchangeEnded.subscribe(() => {
        stop();
        resolve();
      });
    });
  beforeEach(() => {
    store.loadStored(store.conversation, { chatId: "c1", messages: [], more: false });
  });

  it("shows this device's streamed exchange once, read back while it is written and after", async () => {
    const server = keptConversation();
    const reads: Promise<void>[] = [];
    stub.reply = (request) =>
      streamed(async (w) => {
        server.keep(true, sentMessages(request).at(-1)?.content ?? "");
        w.event("delta", { text: "Ahoy" });
        // The server keeps the whole answer before its final event.
        server.keep(false, "Ahoy, matey!");
        await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Ahoy");
        reads.push(server.read());
        await reads[0];
        w.event("done", doneEnvelope("Ahoy, matey!", false));
        w.end();
      });
    const done = ended();
    await repository().sendNewMessage("Hi");
    await done;
    await Promise.all([...reads, server.read()]);
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: Ahoy, matey!"]);
  });

  it("shows this device's whole answer once though it was kept and read before it arrived", async () => {
    const server = keptConversation();
    const release = gate();
    stub.reply = (request) => {
      const text = sentMessages(request).at(-1)?.content ?? "";
      server.keep(true, text);
      server.keep(false, `re: ${text}`);
      return answer(`re: ${text}`, false, release.opened);
    };
    const done = ended();
    await wholeAnswerRepository().sendNewMessage("Hi");
    await expect.poll(() => stub.requests.length).toBe(1);
    await server.read();
    expect(transcript(store)).toEqual(["zavo_current_user: Hi"]);
    release.open();
    await done;
    await server.read();
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: re: Hi"]);
  });

  it("puts another device's exchange beside this one's, each message once", async () => {
    const server = keptConversation();
    const release = gate();
    stub.reply = (request) =>
      streamed(async (w) => {
        server.keep(true, sentMessages(request).at(-1)?.content ?? "");
        server.keep(true, "from the phone");
        server.keep(false, "Phone answer");
        await server.read();
        await release.opened;
        server.keep(false, "Ahoy");
        w.event("done", doneEnvelope("Ahoy", false));
        w.end();
      });
    const done = ended();
    await repository().sendNewMessage("Hi");
    await expect
      .poll(() => transcript(store))
      .toEqual(["zavo_current_user: Hi", "zavo_current_user: from the phone"]);
    release.open();
    await done;
    await server.read();
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      "zavo_current_user: from the phone",
      "zavo: Ahoy",
      "zavo: Phone answer",
    ]);
  });

  it("takes a text refused for the day as kept nowhere: its retry's copy is its own", async () => {
    const server = keptConversation();
    stub.reply = (request, i) => {
      if (i === 0)
        return json(429, { code: 429, message: DAILY_LIMIT_TEXT, data: { reason: "daily_limit" } });
      const text = sentMessages(request).at(-1)?.content ?? "";
      server.keep(true, text);
      server.keep(false, `re: ${text}`);
      return answer(`re: ${text}`);
    };
    let done = ended();
    await repository().sendNewMessage("Hi");
    await done;
    // Another device sent the same text meanwhile: it is not taken for the refused one.
    server.keep(true, "Hi");
    server.keep(false, "re: Hi");
    await server.read();
    done = ended();
    await repository().sendNewMessage("Hi");
    await done;
    await server.read();
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`,
      "zavo_current_user: Hi",
      "zavo: re: Hi",
      "zavo_current_user: Hi",
      "zavo: re: Hi",
    ]);
  });
});

describe("a kept answer cut on its way here", () => {
  const CHAT = "kept-1";
  /** Reads the stored answer back after short pauses. */
  class QuickReads extends ConversationService {
    constructor(private readonly pauses = [10, 20, 40, 80]) {
      super();
    }
    override storedAnswer(chatId: string, asked: string) {
      return super.storedAnswer(chatId, asked, this.pauses);
    }
  }
  /** A repository whose exchanges are kept in CHAT (or, with null, nowhere). */
  const keptRepository = (chatId: string | null = CHAT, pauses?: number[]) =>
    new ChatRepository(new ChatGptService({ conversationId: chatId }), store, new QuickReads(pauses));
  /** The conversation's newest page as the server gives it on its `n`-th read (null: a failed read). */
  const pages = (byRead: (n: number) => StoredMessage[] | null) => {
    let reads = 0;
    stub.keptReply = (request) => {
      if (!request.url.startsWith(`/api/conversations/${CHAT}/messages?limit=20`)) return json(404, {});
      const messages = byRead(reads++);
      return messages === null ? json(503, {}) : json(200, { messages, more: false });
    };
    return () => reads;
  };
  const halfThenCut = () =>
    streamed((w) => {
      w.event("delta", { text: "Half an" });
      setTimeout(() => w.cut(), 20);
    });
  beforeEach(() => {
    store.loadStored(store.conversation, { chatId: CHAT, messages: [], more: false });
  });

  it.each([
    { name: "whole", canContinue: false, marks: "" },
    { name: "cut at the length limit", canContinue: true, marks: " [is_stopped_by_limit]" },
  ])(
    "shows the stored $name answer in place of the cut one once the server has it; the notice goes",
    async ({ canContinue, marks }) => {
      stub.reply = (request, i) =>
        i === 0 ? halfThenCut() : answer(`re: ${sentMessages(request).at(-1)?.content}`);
      // The server is still writing the answer at the first two reads.
      const reads = pages((n) =>
        n < 2
          ? [keptMessage(1, true, "Hi")]
          : [keptMessage(1, true, "Hi"), keptMessage(2, false, "Half answer, whole.", canContinue)],
      );
      await keptRepository().sendNewMessage("Hi");
      await expect
        .poll(() => transcript(store))
        .toEqual(["zavo_current_user: Hi", `zavo: Half answer, whole.${marks}`]);
      expect(reads()).toBe(3);
      const whole = store.messageList.value[0];
      expect(store.lastMessage).toBe(whole);
      expect(whole.wasCut()).toBe(false);
      expect(offersRetry(store.lastMessage, store)).toBe(false);
      // Now the character's words: sent as context with the next text.
      await keptRepository().sendNewMessage("next");
      await untilIdle(store);
      expect(sentMessages(stub.requests[1])).toEqual([
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Half answer, whole." },
        { role: "user", content: "next" },
      ]);
    },
  );

  it("shows it once when the live reading of the conversation finds it first", async () => {
    stub.reply = () => halfThenCut();
    const text = keptMessage(1, true, "Hi");
    const kept = [text, keptMessage(2, false, "Half answer, whole.")];
    // The first read back comes before the answer is kept; the live reading sees it meanwhile.
    const reads = pages((n) => (n === 0 ? [text] : kept));
    await keptRepository(CHAT, [300, 300]).sendNewMessage("Hi");
    await expect.poll(() => store.lastMessage?.text).toBe(CONNECTION_LOST_TEXT);
    await store.refreshNewer({ newer: async (_chatId, after) => kept.filter((m) => m.seq > after) });
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: Half answer, whole."]);
    expect(offersRetry(store.lastMessage, store)).toBe(false);
    await expect.poll(reads, { timeout: 2_000 }).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: Half answer, whole."]);
  });

  it("keeps the cut answer and its Try again when the stored answer never comes", async () => {
    stub.reply = () => halfThenCut();
    // The model failed on the server: the text is kept, no answer ever is; and one read fails.
    const reads = pages((n) => (n === 1 ? null : [keptMessage(1, true, "Hi")]));
    await keptRepository().sendNewMessage("Hi");
    await expect.poll(reads).toBe(4);
    await new Promise((r) => setTimeout(r, 100));
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      "zavo: Half an",
      `zavo: ${CONNECTION_LOST_TEXT} [is_error_message,is_not_send]`,
    ]);
    expect(offersRetry(store.lastMessage, store)).toBe(true);
  });

  it("reads nothing back for an exchange kept nowhere", async () => {
    stub.reply = () => halfThenCut();
    const reads = pages(() => [keptMessage(1, true, "Hi")]);
    await keptRepository(null).sendNewMessage("Hi");
    await expect.poll(() => store.lastMessage?.text).toBe(CONNECTION_LOST_TEXT);
    await new Promise((r) => setTimeout(r, 200));
    expect(reads()).toBe(0);
  });

  it("goes on when the person leaves the chat, and arrives whole; one kept nowhere stops", async () => {
    const rest = gate();
    stub.reply = (_request, i) =>
      streamed(async (w) => {
        w.event("delta", { text: `Half an ${i}` });
        await rest.opened;
        w.event("delta", { text: "swer." });
        w.event("done", doneEnvelope(`Half an ${i}swer.`, false));
        w.end();
      });
    await keptRepository().sendNewMessage("Hi");
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Half an 0");
    await keptRepository(null).sendNewMessage("Unkept");
    await expect.poll(() => transcript(store).at(-1)).toBe("zavo: Half an 1");
    store.cancelAnswerStreams({ keptToo: false });
    await expect.poll(() => stub.leftStreams).toBe(1);
    rest.open();
    await expect.poll(() => transcript(store)).toContain("zavo: Half an 0swer.");
    expect(transcript(store)).toContain("zavo: Half an 1");
    expect(store.answering.value).toBe(false);
  });
});
