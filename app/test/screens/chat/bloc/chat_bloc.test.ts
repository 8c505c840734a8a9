/*
 * Drives the chat controller with its events and checks the outcome in the message store, the
 * current session and the requests a stub server received. The stub is shared by the tests and
 * emptied before each one, while the engine and the controller are made anew, the engine first
 * because the controller's message service is that engine's store. Most tests go through `open`
 * and `sendAll`, the latter returning only when the answers are in. The controller emits no states
 * of its own, so results are read from the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FirebaseUser } from "../../../../src/model/firebase_user";
import { DAILY_LIMIT_TEXT } from "../../../../src/repository/chat_repository";
import { ChatBloc } from "../../../../src/screens/chat/bloc/chat_bloc";
import {
  EventInitNewRole,
  EventNewChat,
  EventSendMessage,
} from "../../../../src/screens/chat/bloc/chat_event";
import { StateChatInitial } from "../../../../src/screens/chat/bloc/chat_state";
import { CurrentSession, startUpRole } from "../../../../src/service/current_session_service";
import type { MessageServiceV2 } from "../../../../src/service/message_service_v2";
import { todayDayString } from "../../../../src/utils/date_time_util";
import { answer, ChatStub, sentMessages } from "../../../support/chat_stub";
import { freshEngine, role, transcript, UID, untilIdle } from "../../../support/engine_setup";

let stub: ChatStub;
let engine: ReturnType<typeof freshEngine>;
let store: MessageServiceV2;
let bloc: ChatBloc;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

beforeEach(() => {
  stub.forget();
  // Echoes the last message of the request, so "one" is answered with "re: one" and a transcript
  // shows which text an answer belongs to.
  stub.reply = (request) => answer(`re: ${sentMessages(request).at(-1)?.content}`);
  engine = freshEngine(stub.address);
  store = engine.store;
  bloc = new ChatBloc();
});

const A = role("Anne", "Be Anne", "Hi, Anne here.");
const B = role("Bart", "Be Bart", "Hi, Bart here.");

const open = (r = A) => bloc.add(new EventInitNewRole(r));

/** Sends through the controller and waits until the texts' answers are in. */
async function sendAll(...texts: string[]): Promise<void> {
  // Each text adds two messages, itself and its answer. With only the greeting shown, sending
  // "one" waits for 1 + 2 * 1 = 3 messages.
  const before = store.messageList.value.length;
  for (const text of texts) await bloc.add(new EventSendMessage(text));
  await expect.poll(() => store.messageList.value.length).toBe(before + 2 * texts.length);
  await untilIdle(store);
}

it("starts in StateChatInitial and emits no state of its own", async () => {
  const states: unknown[] = [];
  // Subscribed before the opening and the sending, so a state emitted by either would be
  // collected.
  bloc.subscribe((s) => states.push(s));
  expect(bloc.state).toBeInstanceOf(StateChatInitial);
  expect(bloc.messageService).toBe(store);
  await open();
  await sendAll("Hi");
  expect(states).toEqual([]);
});

describe("opening a conversation", () => {
  it("on a fresh start empties the store, shows the greeting and makes the character current", async () => {
    // Put in before the opening, so the transcript below shows that opening clears the store and
    // doesn't just append the greeting.
    store.addNewMessage(store.createTextMessage(true, "left over"));
    await open(A);
    expect(transcript(store)).toEqual(["zavo: Hi, Anne here. [is_not_send]"]);
    expect(CurrentSession.currentRole).toBe(A);
  });

  it("A, A, B, A: the same name keeps the conversation, another name starts over", async () => {
    await open(A);
    await sendAll("one");
    await open(A);
    expect(transcript(store)).toEqual([
      "zavo: Hi, Anne here. [is_not_send]",
      "zavo_current_user: one",
      "zavo: re: one",
    ]);
    await open(B);
    expect(transcript(store)).toEqual(["zavo: Hi, Bart here. [is_not_send]"]);
    // Anne's earlier exchange does not come back: opening Bart ended it, and she starts again with
    // her greeting alone.
    await open(A);
    expect(transcript(store)).toEqual(["zavo: Hi, Anne here. [is_not_send]"]);
    expect(CurrentSession.currentRole).toBe(A);
  });

  it("keeps one conversation for two characters with the same name", async () => {
    await open(A);
    await sendAll("one");
    const twin = role("Anne", "Another prompt", "Another greeting");
    await open(twin);
    // The greeting, "one" and its answer: the twin's greeting is not added. The current role also
    // stays the first object, so the twin's prompt is not taken over.
    expect(store.messageList.value).toHaveLength(3);
    expect(CurrentSession.currentRole).toBe(A);
  });

  it("after start-up, the default conversation starts over with its greeting once", async () => {
    // Puts the session in its start-up condition. The first opening of the default role must still
    // start over, while the second finds the same name and adds no second greeting.
    CurrentSession.currentRole = startUpRole();
    await open(CurrentSession.defaultRole);
    expect(transcript(store)).toEqual([
      "zavo: Hi! I'm Za-Vo, your virtual assistant. How can I assist you today? [is_not_send]",
    ]);
    await open(CurrentSession.defaultRole);
    expect(store.messageList.value).toHaveLength(1);
  });

  it("never sends the greeting; a text right after opening meets the new conversation", async () => {
    await open(A);
    await sendAll("Hello");
    // The character's prompt leads the request as a user message, followed by the typed text. The
    // greeting is shown in the chat but is missing here.
    expect(sentMessages(stub.requests[0])).toEqual([
      { role: "user", content: expect.stringMatching(/^Be Anne\. Please note/) },
      { role: "user", content: "Hello" },
    ]);
  });
});

describe("a new chat", () => {
  it("starts over with the same character's greeting, and its next text goes out without the old ones", async () => {
    await open(A);
    await sendAll("old text");
    await bloc.add(new EventNewChat());
    expect(transcript(store)).toEqual(["zavo: Hi, Anne here. [is_not_send]"]);
    expect(CurrentSession.currentRole).toBe(A);
    await sendAll("new text");
    // The last request holds just the prompt and the new text; "old text" and its answer are gone
    // from what the server sees.
    expect(sentMessages(stub.requests.at(-1) as never).map((m) => m.content)).toEqual([
      expect.stringContaining("Be Anne"),
      "new text",
    ]);
  });
});

describe("sending", () => {
  it("two texts in quick succession both get their answers", async () => {
    // Neither event is awaited, so the second text is added without waiting for the first one's
    // answer.
    void bloc.add(new EventSendMessage("one"));
    void bloc.add(new EventSendMessage("two"));
    await expect
      .poll(() => store.messageList.value.filter((m) => m.author === store.botAuthor).length)
      .toBe(2);
    // Sorted because the two answers may arrive in either order; only their presence matters.
    expect(
      transcript(store)
        .filter((line) => line.startsWith("zavo: re:"))
        .sort(),
    ).toEqual(["zavo: re: one", "zavo: re: two"]);
  });

  it("makes a fresh client per text, with the server address of that moment", async () => {
    const other = await ChatStub.start(() => answer("from the other server"));
    try {
      await sendAll("one");
      // Changed between two texts of one conversation. A client kept from the first text would
      // send the second to the old address, and the stub would count two requests.
      CurrentSession.serverAddress = other.address;
      await sendAll("two");
      expect(stub.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it("logs one chat event per text, also when the daily limit refuses every one", async () => {
    // With this user the limit refuses each text. The refusal is shown as a message in place of an
    // answer, so `sendAll` still sees its 2 * 3 = 6 new messages and returns.
    CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 10, todayDayString());
    await sendAll("a", "b", "c");
    // Three texts give exactly three events although no request went out, so logging does not
    // depend on the text being accepted.
    expect(engine.p.analytics.events).toEqual(
      Array(3).fill({ name: "chat", params: { content_type: "chat", item_id: "send_message" } }),
    );
    expect(store.messageList.value.filter((m) => m.text === DAILY_LIMIT_TEXT)).toHaveLength(3);
    expect(stub.requests).toHaveLength(0);
  });

  it("still hands the text on when analytics fails", async () => {
    engine.p.analytics.failure = new Error("offline");
    await sendAll("Hi");
    expect(stub.requests).toHaveLength(1);
  });
});
