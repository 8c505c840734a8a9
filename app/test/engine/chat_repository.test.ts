/*
 * Drives the chat repository from a person's text to the stored answer, with a stub HTTP server as
 * the backend. A text that passes the allowance and clock gates goes out with recent messages from
 * the store, and the exchange ends in an answer or a notice. The cases read three traces: the
 * store's transcript, the requests the stub received and the counter updates. CurrentSession is
 * shared state, so cases set its user, role, token or address after beforeEach has built the
 * engine and before they send.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import { FieldValues } from "../../src/platform/types";
import {
  CLOCK_WARNING_TEXT,
  ChatRepository,
  DAILY_LIMIT_TEXT,
  GENERIC_ERROR_TEXT,
} from "../../src/repository/chat_repository";
import {
  CONNECTION_LOST_TEXT,
  ChatGptService,
  SERVER_FAILURE_TEXT,
} from "../../src/service/chat_gpt_service";
import { CurrentSession } from "../../src/service/current_session_service";
import type { MessageServiceV2 } from "../../src/service/message_service_v2";
import { formatDayString, todayDayString } from "../../src/utils/date_time_util";
import { answer, ChatStub, closedAddress, json, type StubReply, sentMessages } from "./chat_stub";
import { freshEngine, role, transcript, UID, untilIdle } from "./engine_setup";

/**
 * What the role made by role("Captain", "Speak like a pirate") must turn into. It is compared in
 * full, so the spacing and the trailing space count.
 */
const INSTRUCTION =
  "Speak like a pirate. Please note that dont mention anything about you are an AI language model. " +
  "Your name is Captain, and you are a Pirate Captain. ";

let stub: ChatStub;
let engine: ReturnType<typeof freshEngine>;
let store: MessageServiceV2;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

beforeEach(() => {
  // The stub outlives the cases; without this, requests[0] could belong to an earlier one.
  stub.requests.length = 0;
  // Echoing the newest message shows in the transcript which text an answer belongs to.
  stub.reply = (request) => answer(`re: ${sentMessages(request).at(-1)?.content}`);
  engine = freshEngine(stub.address);
  store = engine.store;
});

/**
 * Each call makes a new repository and service around the same store, so the conversation has to
 * live in the store.
 */
const repository = () => new ChatRepository(new ChatGptService(), store);

/** Sends a text and waits for its exchange (if any) to end. */
async function send(text: string): Promise<void> {
  await repository().sendNewMessage(text);
  await untilIdle(store);
}

const counted = () => engine.updates.mock.calls;
const dayOffset = (days: number) => {
  const d = new Date();
  // setDate carries over month ends by itself: 31 January plus 1 day gives 1 February.
  d.setDate(d.getDate() + days);
  return formatDayString(d);
};

describe("the allowance and clock gates", () => {
  it("allows the text at 9 of 10 and counts the answer once", async () => {
    // The second argument is the daily limit and the fourth the number already used on the day
    // given last: 9 is under 10, so one more text may go.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 9, todayDayString());
    await send("Hi");
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: re: Hi"]);
    // Written as an increment of 1 rather than a total of 10, so answers that finish close
    // together do not overwrite each other's count.
    expect(counted()).toEqual([["user", UID, { numberRequestToday: FieldValues.increment(1) }]]);
  });

  it("refuses the text at 10 of 10 with the daily-limit notice, sends and counts nothing", async () => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    // Records the waiting flag at each notification. An empty list shows it was not raised even
    // briefly, which a final false could not prove.
    const flag: boolean[] = [];
    store.waitingResponse.addListener(() => flag.push(store.waitingResponse.value));
    await send("Hi");
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${DAILY_LIMIT_TEXT} [is_daily_limit,is_not_send]`,
    ]);
    expect(stub.requests).toHaveLength(0);
    expect(counted()).toHaveLength(0);
    expect(flag).toEqual([]);
  });

  it("gives the clock warning when the counter's day is after today, even with requests left", async () => {
    // None of the 10 requests are used, so the date alone can cause the refusal.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 0, dayOffset(1));
    await send("Hi");
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", `zavo: ${CLOCK_WARNING_TEXT} [is_not_send]`]);
    expect(stub.requests).toHaveLength(0);
  });

  // Only a day later than today blocks a text; a day that is missing or cannot be read must not
  // lock the person out.
  it.each([
    ["an empty day", ""],
    ["an unreadable day", "someday"],
    ["yesterday", dayOffset(-1)],
  ])("sends normally with %s", async (_, day) => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 0, day);
    await send("Hi");
    expect(stub.requests).toHaveLength(1);
  });

  it("sends a refused text later as an ordinary message, without the notice", async () => {
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    await send("first");
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 7, todayDayString());
    await send("second");
    // The refused text stays in the history and goes out with the next one; what is left out is
    // the notice, marked is_not_send.
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
    ]);
  });
});

describe("the request", () => {
  /** Fills the store with `n` sendable messages (alternating person/character) between notices. */
  function seed(n: number): void {
    store.addNewMessage(store.createTextMessage(false, "greeting", { isSystemMessage: true }));
    for (let i = 1; i <= n; i++) {
      store.addNewMessage(store.createTextMessage(i % 2 === 1, `m${i}`));
      // For 14 messages this puts notices after m4, m8 and m12. They sit inside the window on
      // purpose: taking the last ten entries before filtering would leave just eight sendable
      // ones.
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
    // Called directly because sendNewMessage would add a text of its own and shift the window by
    // one.
    await repository()._getChatGptResponse();
    // The instruction comes on top of the ten, so eleven messages are sent. With 14 in the store
    // the window starts at m5, an odd number and so the person's.
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: INSTRUCTION },
      ...[5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((i) => ({
        role: i % 2 === 1 ? "user" : "assistant",
        content: `m${i}`,
      })),
    ]);
  });

  // Below the limit, exactly at it and one over: with 11 messages, m1 is the one dropped.
  it.each([
    [1, 1],
    [10, 10],
    [11, 10],
  ])("with %i sendable messages and no prompt sends %i, no instruction", async (n, expected) => {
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

  it("keeps the previous token when the token refresh fails", async () => {
    CurrentSession.token = "old-token";
    // The refresh fails but the text is still sent, with the token already held.
    engine.user.tokenError = new Error("network");
    await send("Hi");
    expect(stub.requests[0].headers.authorization).toBe("Bearer old-token");
  });

  // A refresh that ends without a token clears the old one, unlike a refresh that throws. The
  // header is then the bare word "Bearer".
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
    // An old token is set first, so a row passes only if the refresh really replaced or cleared
    // it.
    CurrentSession.token = "old-token";
    arrange();
    await send("Hi");
    expect(stub.requests[0].headers.authorization).toBe(header);
  });
});

describe("the answer", () => {
  // The first three rows lack a text in different ways; "..." takes its place, and the exchange
  // still counts as answered.
  it.each<[string, StubReply, string, boolean]>([
    ["data null", json(200, { code: 200, message: "ok", data: null }), "...", false],
    ["no data", json(200, { code: 200, message: "ok" }), "...", false],
    ["reply_message null", answer(null, null), "...", false],
    ["blank lines around the answer", answer("\n\n  Arr, matey.\n \n"), "Arr, matey.", false],
    ["a cut answer", answer("Once upon", true), "Once upon", true],
  ])("%s", async (_, reply, text, cut) => {
    stub.reply = () => reply;
    await send("Hi");
    // The message list runs newest first, whereas transcript gives the oldest first.
    const newest = store.messageList.value[0];
    expect(newest.author).toBe(store.botAuthor);
    expect(newest.text).toBe(text);
    expect(newest.isStoppedByLimit()).toBe(cut);
    expect(newest.isNotTempMessage()).toBe(false);
    expect(store.lastMessage).toBe(newest);
    expect(counted()).toHaveLength(1);
  });

  it("sends a continue as the newest person's message after the cut answer", async () => {
    // The second argument is the request's index from 0, so the first answer is cut and the later
    // one completes it.
    stub.reply = (_, i) => (i === 0 ? answer("Once upon", true) : answer("a time."));
    await send("Tell a story");
    await send("continue");
    expect(sentMessages(stub.requests[1]).slice(-2)).toEqual([
      { role: "assistant", content: "Once upon" },
      { role: "user", content: "continue" },
    ]);
    expect(transcript(store).at(-1)).toBe("zavo: a time.");
    expect(counted()).toHaveLength(2);
  });
});

describe("a failed exchange adds exactly one notice and counts nothing", () => {
  // A message in the server's error envelope is shown trimmed. The other rows get a fixed text by
  // kind of failure: a 5xx without a readable envelope, no connection, or a 200 whose body does
  // not have the expected form.
  it.each<[string, StubReply | "refused", string]>([
    ["a server error envelope", json(500, { code: 500, message: "  Too busy  \n" }), "Too busy"],
    ["a 5xx with HTML", { status: 503, body: "<html>down</html>" }, SERVER_FAILURE_TEXT],
    ["a refused connection", "refused", CONNECTION_LOST_TEXT],
    ["a 200 without code", json(200, { message: "ok", data: {} }), GENERIC_ERROR_TEXT],
    ["an answer that is not text", answer(42), GENERIC_ERROR_TEXT],
    ["a continue mark that is not a boolean", answer("Hi", "yes"), GENERIC_ERROR_TEXT],
    ["a non-JSON 200", { status: 200, body: "hello" }, GENERIC_ERROR_TEXT],
  ])("%s", async (_, reply, text) => {
    // Nothing listens at this address, so the connection itself fails and the stub is not
    // involved.
    if (reply === "refused") CurrentSession.serverAddress = await closedAddress();
    else stub.reply = () => reply;
    const flag: boolean[] = [];
    store.waitingResponse.addListener(() => flag.push(store.waitingResponse.value));
    await send("Hi");
    expect(transcript(store)).toEqual([
      "zavo_current_user: Hi",
      `zavo: ${text} [is_error_message,is_not_send]`,
    ]);
    expect(counted()).toHaveLength(0);
    // Checks the first and last values but not how many notifications lie between; the flag has to
    // come down after a failure too.
    expect(flag.at(0)).toBe(true);
    expect(flag.at(-1)).toBe(false);
  });
});

describe("concurrent texts", () => {
  it("two quick sends start two exchanges and both answers arrive, in arrival order", async () => {
    // The first answer is held back until the second request has reached the server.
    let secondArrived: () => void = () => {};
    // The resolver is taken out of the promise so that the reply function below can settle it when
    // the second request comes in.
    const second = new Promise<void>((resolve) => {
      secondArrived = resolve;
    });
    stub.reply = (request) => {
      const last = sentMessages(request).at(-1)?.content;
      // The promise passed as third argument holds this answer back. Without it the two replies
      // could finish in either order and the expected transcript would be a matter of luck.
      if (last === "one") return answer("re: one", false, second);
      secondArrived();
      return answer(`re: ${last}`);
    };
    // Both sends start before either is awaited; one after the other, the second request would
    // also carry the first exchange.
    await Promise.all([repository().sendNewMessage("one"), repository().sendNewMessage("two")]);
    await untilIdle(store);
    await expect
      .poll(() => transcript(store))
      .toEqual(["zavo_current_user: one", "zavo_current_user: two", "zavo: re: two", "zavo: re: one"]);
    // The first request was built before the second text arrived.
    expect(sentMessages(stub.requests[0]).map((m) => m.content)).toEqual(["one"]);
    // The flag must be down once both exchanges are over, and each answer is counted.
    expect(store.waitingResponse.value).toBe(false);
    expect(counted()).toHaveLength(2);
  });
});

describe("a listener that throws", () => {
  it("reaches neither the other listeners nor the exchange", async () => {
    const seen: string[] = [];
    const boom = () => {
      throw new Error("a broken view");
    };
    // The failures are reported on the console; silencing it keeps these expected errors out of
    // the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throwing listener is added before the recording ones. Listeners run in the order they
    // were added, so an uncaught throw would leave the recorders with nothing.
    store.messageList.addListener(boom);
    store.waitingResponse.addListener(boom);
    store.messageList.addListener(() => seen.push(`list ${store.messageList.value.length}`));
    store.waitingResponse.addListener(() => seen.push(`waiting ${store.waitingResponse.value}`));
    try {
      await send("Hi");
    } finally {
      // Cleaned up in finally, so a failing send does not leave the console silenced for later
      // cases.
      store.messageList.removeListener(boom);
      store.waitingResponse.removeListener(boom);
      error.mockRestore();
    }
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: re: Hi"]);
    expect(store.waitingResponse.value).toBe(false);
    expect(counted()).toHaveLength(1);
    // Fixes the order seen by a view: the person's text, the waiting flag going up, the answer,
    // then the flag coming down. The waiting listeners are notified twice at each end, and the
    // repeats are part of what is checked.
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
