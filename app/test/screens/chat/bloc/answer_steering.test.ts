/*
 * Drives `AnswerSteering` and `ChatRepository` against a stub chat server to pin down how answers
 * are stopped, regenerated, paged through and asked for again. Most tests check three places for
 * the same outcome: the message list in `store`, the requests the stub recorded, and the messages
 * the stub keeps. The order of setup matters: messages are put on the stub first, then `kept()`
 * loads them into the store, and only then does a test act; without `kept()` the conversation
 * lives in the app alone. Gates hold back pieces of an answer or server replies, so a test can act
 * at an exact moment, and `settled()` waits for the outcome before anything is checked. The last
 * group needs no server and checks only the wording of the cost.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keptPlaceOf } from "../../../../src/model/chat_v2/kept_message";
import { alternativesOf, isStopped } from "../../../../src/model/chat_v2/message_steering";
import { FirebaseUser } from "../../../../src/model/firebase_user";
import {
  ChatRepository,
  offersRetry,
  regenerableAnswer,
  unansweredText,
} from "../../../../src/repository/chat_repository";
import {
  AnswerSteering,
  alternativeCount,
  costlyLabel,
  messagesLeft,
  SHOWN_NOT_KEPT_TEXT,
} from "../../../../src/screens/chat/bloc/answer_steering";
import { allowanceCopy } from "../../../../src/service/allowance_service";
import { ChatGptService } from "../../../../src/service/chat_gpt_service";
import { ConversationService } from "../../../../src/service/conversation_service";
import { CurrentSession } from "../../../../src/service/current_session_service";
import type { MessageServiceV2 } from "../../../../src/service/message_service_v2";
import { todayDayString } from "../../../../src/utils/date_time_util";
import { freshEngine, transcript, UID, untilIdle } from "../../../support/engine_setup";
import { CHAT_ID, gate, KeptChatStub } from "../../../support/kept_chat_stub";

let stub: KeptChatStub;
let store: MessageServiceV2;
let steering: AnswerSteering;
let toasts: string[];

beforeAll(async () => {
  stub = await KeptChatStub.start();
});
afterAll(() => stub.close());

// Each test gets a stub of its own, so message ids start at m1 again and counts such as `stops`,
// `pages` and `chats.length` can be compared with exact numbers. The one started in `beforeAll` is
// there for the first close.
beforeEach(async () => {
  await stub.close();
  stub = await KeptChatStub.start();
  store = freshEngine(stub.address).store;
  toasts = [];
  steering = new AnswerSteering(store, new ConversationService(), (text) => toasts.push(text));
});

/** The conversation as the server keeps it: it began on the server, which now keeps it. */
function kept(): void {
  // This greeting is the oldest message and is not on the server, which is why tests that call
  // `kept()` drop it with `slice(1)` before comparing transcripts.
  store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
  // Takes the messages the stub holds at this moment, so `stub.keep` has to run before `kept()`.
  // The array is copied, so messages the stub adds later do not slip into the list that was handed
  // over.
  store.loadStored(store.conversation, { chatId: CHAT_ID, messages: [...stub.messages], more: false });
}

/**
 * Makes a new repository on each call. `retryLastSend` is called on a different instance from the
 * one that failed, so what it repeats cannot be held in an instance field.
 */
const repository = () => new ChatRepository(new ChatGptService(), store);
/**
 * The list runs newest first, while `transcript` runs oldest first.
 */
const newest = () => store.messageList.value[0];
/** Until no exchange is pending and no answer is being written. */
const settled = async () => {
  await untilIdle(store);
  await expect.poll(() => store.answering.value).toBe(false);
};

/**
 * Returns only once the answer has ended; tests that act in the middle of an answer call
 * `sendNewMessage` themselves and poll for the piece they need.
 */
async function send(text: string): Promise<void> {
  await repository().sendNewMessage(text);
  await settled();
}

describe("stopping an answer", () => {
  it("in a kept conversation asks the server, which ends the stream with the text so far, marked", async () => {
    kept();
    // The gates line up with the pieces by position: the first two go out at once and the third
    // waits. This gate stays shut, so the answer can end only through the stop.
    const rest = gate();
    stub.answer = () => ({
      pieces: ["Once upon", " a time", " there was"],
      gates: [undefined, undefined, rest.opened],
    });
    await repository().sendNewMessage("Tell me a story");
    await expect.poll(() => newest().text).toBe("Once upon a time");
    expect(store.answering.value).toBe(true);
    await steering.stop();
    await settled();
    expect(stub.stops).toBe(1);
    expect(transcript(store).slice(1)).toEqual([
      "zavo_current_user: Tell me a story",
      "zavo: Once upon a time",
    ]);
    const answer = newest();
    expect(isStopped(answer)).toBe(true);
    // Stopped and cut are separate marks: an answer the person ended must not look like one that
    // broke off.
    expect(answer.wasCut()).toBe(false);
    expect(stub.messages.at(-1)).toMatchObject({ isUser: false, text: "Once upon a time", stopped: true });
    // A stopped answer is the character's words: the next request carries it.
    stub.answer = () => ({ pieces: ["And then..."] });
    await send("Go on");
    expect(stub.chats.at(-1)?.listMessages.slice(-2)).toEqual([
      { role: "assistant", content: "Once upon a time" },
      { role: "user", content: "Go on" },
    ]);
  });

  it("before the first piece leaves no answer and no notice", async () => {
    kept();
    const first = gate();
    stub.answer = () => ({ pieces: ["never"], gates: [first.opened] });
    await repository().sendNewMessage("Hi");
    // Waits until the request has reached the server, so the stop meets an exchange that is under
    // way but has produced no text.
    await expect.poll(() => stub.chats.length).toBe(1);
    expect(store.answering.value).toBe(true);
    await steering.stop();
    await settled();
    expect(transcript(store).slice(1)).toEqual(["zavo_current_user: Hi"]);
    // The server keeps the person's text even though no answer follows it.
    expect(stub.messages.map((m) => m.isUser)).toEqual([true]);
    // Nothing answers the text now: it offers "Generate reply".
    expect(unansweredText(store)).toBe(newest());
  });

  // `kept()` is not called here, so there is no server copy to end: the expected number of stop
  // requests is 0, and the transcript has no greeting to drop.
  it("of an exchange kept nowhere cuts the stream here and keeps the text, marked", async () => {
    const rest = gate();
    stub.answer = () => ({ pieces: ["Half", " of it"], gates: [undefined, rest.opened] });
    await repository().sendNewMessage("Hi");
    await expect.poll(() => newest().text).toBe("Half");
    await steering.stop();
    await settled();
    expect(stub.stops).toBe(0);
    expect(transcript(store)).toEqual(["zavo_current_user: Hi", "zavo: Half"]);
    expect(isStopped(newest())).toBe(true);
    expect(newest().wasCut()).toBe(false);
    // Opened only after the checks, so " of it" was still held back while the text was compared
    // with "Half".
    rest.open();
  });

  it("of two answers being written stops both, each kept with what came of it", async () => {
    kept();
    const rest = gate();
    // Builds the answer from the last message of the request, so the two answers can be told
    // apart: "one begins" and "two begins".
    stub.answer = (body) => ({
      pieces: [`${body.listMessages.at(-1)?.content} begins`, " and ends"],
      gates: [undefined, rest.opened],
    });
    await repository().sendNewMessage("one");
    await expect.poll(() => newest().text).toBe("one begins");
    // Sent while the first answer is still held at its gate, which leaves two exchanges open when
    // `stop()` is called; the server must then be asked twice, once for each.
    await repository().sendNewMessage("two");
    await expect.poll(() => newest().text).toBe("two begins");
    await steering.stop();
    await settled();
    expect(stub.stops).toBe(2);
    expect(transcript(store).slice(1)).toEqual([
      "zavo_current_user: one",
      "zavo: one begins",
      "zavo_current_user: two",
      "zavo: two begins",
    ]);
    expect(store.messageList.value.filter((m) => isStopped(m))).toHaveLength(2);
    rest.open();
  });

  it("with nothing being written does nothing", async () => {
    kept();
    await steering.stop();
    expect(stub.stops).toBe(0);
  });
});

describe("regenerating the newest answer", () => {
  // Runs after the outer `beforeEach` has made the new stub, so the text becomes m1 and the answer
  // m2, the id the tests below expect in `regenerate`.
  beforeEach(() => {
    stub.keep({ isUser: true, text: "Name a colour", canContinue: false });
    stub.keep({ isUser: false, text: "Red", canContinue: false });
  });

  it("sends the person's text and context without the old answer, and keeps both answers", async () => {
    kept();
    const answer = newest();
    expect(regenerableAnswer(store)).toBe(answer);
    stub.answer = () => ({ pieces: ["Bl", "ue"] });
    await steering.regenerate(answer);
    await settled();
    expect(stub.chats).toHaveLength(1);
    expect(stub.chats[0]).toMatchObject({ chatId: CHAT_ID, regenerate: "m2" });
    // "Red" must be missing: the context ends with the person's text, so the model is not shown
    // the answer it is replacing.
    expect(stub.chats[0].listMessages).toEqual([{ role: "user", content: "Name a colour" }]);
    // Written over the old answer in place: still one answer, now with two alternatives.
    expect(newest()).toBe(answer);
    expect(transcript(store).slice(1)).toEqual(["zavo_current_user: Name a colour", "zavo: Blue"]);
    expect(alternativesOf(answer).list.map((a) => a.text)).toEqual(["Red", "Blue"]);
    // The label counts from one while `shown` counts from zero: the new answer is added at index 1
    // of two, which reads "2 / 2".
    expect(alternativeCount(answer)).toBe("2 / 2");
    expect(stub.messages.at(-1)).toMatchObject({ swipes: ["Red", "Blue"], shown: 1 });
  });

  it("learns the id of an answer written in this run from the newest page, once", async () => {
    kept();
    await send("And another?");
    expect(stub.messages.map((m) => m.text)).toEqual([
      "Name a colour",
      "Red",
      "And another?",
      "re: And another?",
    ]);
    stub.answer = () => ({ pieces: ["Green"] });
    await steering.regenerate(newest());
    await settled();
    // The answer was written in this run, so the app did not yet have its server id; one page read
    // finds m4.
    expect(stub.pages).toBe(1);
    expect(stub.chats.at(-1)).toMatchObject({ regenerate: "m4" });
    // Only the answer being replaced is left out; the earlier "Red" stays as context.
    expect(stub.chats.at(-1)?.listMessages).toEqual([
      { role: "user", content: "Name a colour" },
      { role: "assistant", content: "Red" },
      { role: "user", content: "And another?" },
    ]);
    stub.answer = () => ({ pieces: ["Teal"] });
    await steering.regenerate(newest());
    await settled();
    // Still 1 after a second regeneration, so the id found the first time is remembered. The
    // alternatives are then "re: And another?", "Green" and "Teal", hence "3 / 3".
    expect(stub.pages).toBe(1);
    expect(alternativeCount(newest())).toBe("3 / 3");
  });

  it("generates once for a double tap", async () => {
    kept();
    const answer = newest();
    // Neither call is awaited, so the second starts while the first is still running and must add
    // no request.
    void steering.regenerate(answer);
    void steering.regenerate(answer);
    await settled();
    expect(stub.chats).toHaveLength(1);
    expect(alternativeCount(answer)).toBe("2 / 2");
  });

  it("is offered only on the newest sent message, complete, while nothing is pending", async () => {
    kept();
    const answer = newest();
    // A system notice now sits above the answer in the list, but it is not a sent message and so
    // does not take the offer away.
    store.addNewMessage(store.createTextMessage(false, "a notice", { isSystemMessage: true }));
    expect(regenerableAnswer(store)).toBe(answer);
    const held = gate();
    stub.answer = () => ({ pieces: ["x"], gates: [held.opened] });
    await repository().sendNewMessage("next");
    // With "next" pending, neither the old answer nor the unfinished one may be regenerated; the
    // offer comes back on the new answer once that is complete.
    expect(regenerableAnswer(store)).toBeUndefined();
    held.open();
    await settled();
    expect(regenerableAnswer(store)).toBe(newest());
  });

  it("that fails shows the old answer again, adds one notice whose Try again regenerates", async () => {
    kept();
    const answer = newest();
    stub.answer = () => ({ pieces: [], failStatus: 502 });
    await steering.regenerate(answer);
    await settled();
    // The failed attempt leaves no trace on the answer: the text is "Red" again, there is one
    // alternative, and it is not marked as cut. The failure shows as a message of its own, now the
    // newest, and that one offers the retry.
    expect(answer.text).toBe("Red");
    expect(alternativesOf(answer).list).toHaveLength(1);
    expect(answer.wasCut()).toBe(false);
    expect(offersRetry(newest(), store)).toBe(true);
    expect(regenerableAnswer(store)).toBe(answer);
    stub.answer = () => ({ pieces: ["Blue"] });
    await repository().retryLastSend();
    await settled();
    // The retry repeats the regeneration of m2 instead of sending the person's text as a new
    // message.
    expect(stub.chats.at(-1)).toMatchObject({ regenerate: "m2" });
    expect(alternativesOf(answer).list.map((a) => a.text)).toEqual(["Red", "Blue"]);
  });

  it("stopped midway keeps what came as a stopped alternative; stopped before it, the old one", async () => {
    kept();
    const answer = newest();
    const rest = gate();
    stub.answer = () => ({ pieces: ["Pur", "ple"], gates: [undefined, rest.opened] });
    // Not awaited, because the second piece is held back and the test has to act while the
    // regeneration is still running.
    void steering.regenerate(answer);
    await expect.poll(() => answer.text).toBe("Pur");
    await steering.stop();
    await settled();
    expect(alternativesOf(answer).list).toEqual([
      { text: "Red", canContinue: false, stopped: false },
      { text: "Pur", canContinue: false, stopped: true },
    ]);
    expect(isStopped(answer)).toBe(true);

    // Second round, starting from the stopped "Pur". No piece arrives this time, so the text must
    // go back to "Pur", the alternative shown before, and not to "Red", and the list stays at two.
    const never = gate();
    stub.answer = () => ({ pieces: ["x"], gates: [never.opened] });
    void steering.regenerate(answer);
    // No text will arrive to poll for, so `answering` is the sign that the regeneration has begun.
    await expect.poll(() => store.answering.value).toBe(true);
    await steering.stop();
    await settled();
    expect(answer.text).toBe("Pur");
    expect(alternativesOf(answer).list).toHaveLength(2);
  });

  it("read whole, where the platform cannot read a stream, ends the same way", async () => {
    kept();
    const answer = newest();
    stub.answer = () => ({ pieces: ["Yellow"] });
    // Calls the repository directly because `steering` offers no way here to pass a chat service
    // that does not stream.
    await new ChatRepository(new ChatGptService({ streams: false }), store).regenerate(answer);
    await settled();
    expect(stub.chats[0]).toMatchObject({ regenerate: "m2" });
    expect(newest()).toBe(answer);
    expect(alternativesOf(answer).list.map((a) => a.text)).toEqual(["Red", "Yellow"]);
  });

  it("in a conversation kept nowhere keeps the alternatives in the app", async () => {
    await send("Name a colour");
    const answer = newest();
    stub.answer = () => ({ pieces: ["Gold"] });
    await steering.regenerate(answer);
    await settled();
    // Without a server copy there is no id to name, so the request is told apart only by its
    // context, which again ends with the person's text.
    expect(stub.chats.at(-1)?.regenerate).toBeUndefined();
    expect(stub.chats.at(-1)?.listMessages).toEqual([{ role: "user", content: "Name a colour" }]);
    expect(alternativesOf(answer).list.map((a) => a.text)).toEqual(["re: Name a colour", "Gold"]);
  });
});

describe("paging through the alternatives", () => {
  // `text` repeats the entry of `swipes` that `shown` points at: index 1 is "Blue", which the
  // label shows as "2 / 3".
  beforeEach(() => {
    stub.keep({ isUser: true, text: "Name a colour", canContinue: false });
    stub.keep({
      isUser: false,
      text: "Blue",
      canContinue: false,
      swipes: ["Red", "Blue", "Green"],
      shown: 1,
    });
  });

  it("comes back with a reload: the stored alternatives and the one shown", () => {
    kept();
    expect(newest().text).toBe("Blue");
    expect(alternativeCount(newest())).toBe("2 / 3");
    expect(keptPlaceOf(newest())?.id).toBe("m2");
  });

  it("shows another at once, keeps the choice on the server, never generates, and later requests send it", async () => {
    kept();
    const answer = newest();
    await steering.showAnswer(answer, 0);
    expect(answer.text).toBe("Red");
    expect(alternativeCount(answer)).toBe("1 / 3");
    expect(stub.patches).toEqual([{ messageId: "m2", body: { shown: 0 } }]);
    // Paging only sends a patch; a chat request here would mean that looking at an old alternative
    // had generated a new one.
    expect(stub.chats).toHaveLength(0);
    expect(stub.messages.at(-1)).toMatchObject({ shown: 0, text: "Red" });
    await send("Why?");
    expect(stub.chats[0].listMessages.slice(-2)).toEqual([
      { role: "assistant", content: "Red" },
      { role: "user", content: "Why?" },
    ]);
  });

  it("learns the marks of an alternative shown from the server, which keeps each one's", async () => {
    // One entry for each alternative, in the order of `swipes`: "Red" was stopped, "Blue" is plain
    // and "Green" can be continued. Showing them in turn must replace the marks along with the
    // text, so none from the previous alternative lingers.
    stub.swipeMarks.set("m2", [
      { canContinue: false, stopped: true },
      { canContinue: false, stopped: false },
      { canContinue: true, stopped: false },
    ]);
    kept();
    const answer = newest();
    expect(isStopped(answer)).toBe(false);
    await steering.showAnswer(answer, 0);
    expect(answer.text).toBe("Red");
    expect(isStopped(answer)).toBe(true);
    await steering.showAnswer(answer, 2);
    expect(isStopped(answer)).toBe(false);
    expect(answer.isStoppedByLimit()).toBe(true);
    await steering.showAnswer(answer, 1);
    expect(answer.isStoppedByLimit()).toBe(false);
  });

  it("sends quick taps one at a time, the latest choice last", async () => {
    kept();
    const answer = newest();
    // The three calls start without waiting for each other. How many patches go out is left open;
    // what is fixed is that the last one carries index 1 and that app and server both end on
    // "Blue".
    const taps = [
      steering.showAnswer(answer, 2),
      steering.showAnswer(answer, 0),
      steering.showAnswer(answer, 1),
    ];
    await Promise.all(taps);
    await expect.poll(() => stub.patches.at(-1)?.body).toEqual({ shown: 1 });
    expect(answer.text).toBe("Blue");
    expect(stub.messages.at(-1)).toMatchObject({ shown: 1 });
  });

  it.each([
    { name: "while the choice is being saved", saved: false },
    { name: "after the choice was saved", saved: true },
  ])(
    "keeps a choice against a read of the stored messages begun before it and answered $name",
    async ({ saved }) => {
      kept();
      const answer = newest();
      // A read of the shown messages (as a change of the chat document starts one) is on its way with
      // the conversation as it was: "Blue" shown.
      const read = gate();
      stub.holdPages = read.opened;
      const refreshed = store.refreshShown(new ConversationService());
      // The read must already be held at the server before the choice is made, or it would not be
      // the outdated read this test is about.
      await expect.poll(() => stub.heldReads).toBe(1);
      const save = gate();
      stub.holdPatches = save.opened;
      const chosen = steering.showAnswer(answer, 2);
      // The text changes before the patch has been answered, so the choice shows without waiting
      // for the server.
      expect(answer.text).toBe("Green");
      await expect.poll(() => stub.patches.length).toBe(1);
      // Later reads are answered straight away; the one already held still waits for its own gate.
      stub.holdPages = null;
      // Both orders are tried. Either the save finishes first and the old read arrives afterwards,
      // or the old read arrives while the save is still open. In both it reports "Blue", which
      // must not replace "Green".
      if (saved) {
        save.open();
        await chosen;
        read.open();
        await refreshed;
      } else {
        read.open();
        await refreshed;
        save.open();
        await chosen;
      }
      await untilIdle(store);
      expect(answer.text).toBe("Green");
      expect(alternativeCount(answer)).toBe("3 / 3");
      // Only what the person chose was ever asked for, and the server keeps it.
      expect(stub.patches.map((p) => p.body)).toEqual([{ shown: 2 }]);
      expect(stub.messages.at(-1)).toMatchObject({ shown: 2, text: "Green" });
      // A change made elsewhere afterwards still shows.
      Object.assign(stub.messages[1], { shown: 0, text: "Red" });
      // Guards against the opposite mistake: protecting the person's choice must not make the app
      // ignore later reads, so a read begun after the save does change the text.
      await store.refreshShown(new ConversationService());
      expect(answer.text).toBe("Red");
    },
  );

  // With three alternatives the valid indexes are 0, 1 and 2. Anything else must leave the text
  // alone and send no patch.
  it.each([
    { name: "below the first", index: -1 },
    { name: "past the last", index: 3 },
    { name: "not a whole number", index: 0.5 },
  ])("ignores an index $name", async ({ index }) => {
    kept();
    await steering.showAnswer(newest(), index);
    expect(newest().text).toBe("Blue");
    expect(stub.patches).toEqual([]);
  });

  it("takes a choice the server did not keep back, with a toast", async () => {
    kept();
    stub.refusePatches = true;
    await steering.showAnswer(newest(), 2);
    // "Green" is shown first and then undone, so app and server agree on "Blue" again; exactly one
    // toast tells the person.
    expect(newest().text).toBe("Blue");
    expect(toasts).toEqual([SHOWN_NOT_KEPT_TEXT]);
  });
});

describe("generating a reply to the person's newest text", () => {
  it("asks for an answer to the kept text, which is not kept again", async () => {
    stub.keep({ isUser: true, text: "Hello?", canContinue: false });
    kept();
    const text = newest();
    expect(unansweredText(store)).toBe(text);
    await steering.generateReply(text);
    await settled();
    // `answerTo` names the text the server already has, so it stays there once, followed by its
    // answer.
    expect(stub.chats[0]).toMatchObject({ chatId: CHAT_ID, answerTo: "m1" });
    expect(stub.chats[0].listMessages).toEqual([{ role: "user", content: "Hello?" }]);
    expect(stub.messages.map((m) => m.text)).toEqual(["Hello?", "re: Hello?"]);
    expect(transcript(store).slice(1)).toEqual(["zavo_current_user: Hello?", "zavo: re: Hello?"]);
    expect(unansweredText(store)).toBeUndefined();
  });

  it("sends a text the conversation never kept as a new one, so that it is kept", async () => {
    kept();
    // Adds the text to the app's list only; the stub has no messages, so there is no id that
    // `answerTo` could name.
    store.addNewMessage(store.createTextMessage(true, "Lost on its way"));
    await steering.generateReply(newest());
    await settled();
    expect(stub.chats[0].answerTo).toBeUndefined();
    expect(stub.messages.map((m) => m.text)).toEqual(["Lost on its way", "re: Lost on its way"]);
  });

  it("Try again after the model failed asks for an answer to the kept text, not for it to be kept twice", async () => {
    kept();
    // `i` counts requests from zero: the first fails with 502 and the second, the retry, succeeds.
    stub.answer = (_body, i) => (i === 0 ? { pieces: [], failStatus: 502 } : { pieces: ["Fine."] });
    await send("How are you?");
    expect(offersRetry(newest(), store)).toBe(true);
    await repository().retryLastSend();
    await settled();
    // The server kept the text as m1 although the model failed, so the retry refers to it; a plain
    // resend would store "How are you?" twice.
    expect(stub.chats[1]).toMatchObject({ answerTo: "m1" });
    expect(stub.messages.map((m) => m.text)).toEqual(["How are you?", "Fine."]);
  });
});

describe("what an action that asks for an answer says it costs", () => {
  // The rows sit on both sides of the limits: the cost is silent at 4 left and named from 3 down,
  // "message" is singular at 1, and 12 used of 10 gives 0 rather than -2.
  it.each([
    { used: 0, limit: 10, left: 10, label: "Regenerate" },
    { used: 6, limit: 10, left: 4, label: "Regenerate" },
    { used: 7, limit: 10, left: 3, label: "Regenerate (uses 1 of 3 messages left today)" },
    { used: 9, limit: 10, left: 1, label: "Regenerate (uses 1 of 1 message left today)" },
    { used: 10, limit: 10, left: 0, label: "Regenerate (uses 1 of 0 messages left today)" },
    { used: 12, limit: 10, left: 0, label: "Regenerate (uses 1 of 0 messages left today)" },
  ])("$used of $limit used: $left left", ({ used, limit, left, label }) => {
    const user = new FirebaseUser(UID, limit, 100, used, todayDayString());
    expect(messagesLeft(user)).toBe(left);
    expect(costlyLabel("Regenerate", messagesLeft(user))).toBe(label);
  });

  it("says nothing of a cost the app's copy cannot tell (another day's copy, or units given back unseen)", () => {
    // Checked before `noteUnseenChange`, so the null here comes from the old date alone.
    // Afterwards even a copy dated today gives null, because the shared `allowanceCopy` no longer
    // vouches for the count.
    expect(messagesLeft(new FirebaseUser(UID, 10, 100, 10, "2020-01-01"))).toBeNull();
    allowanceCopy.noteUnseenChange();
    expect(messagesLeft(new FirebaseUser(UID, 10, 100, 10, todayDayString()))).toBeNull();
    expect(messagesLeft(CurrentSession.currentUser)).toBeNull();
    // Null means unknown, not zero: the label stays bare, whereas 0 left would still name the
    // cost.
    expect(costlyLabel("Regenerate", null)).toBe("Regenerate");
  });
});
