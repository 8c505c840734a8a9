// Deleting and editing single messages: the controllers over the real message store, the chat requests
// going to a real HTTP stub on 127.0.0.1, and the conversation routes as a hand-written stand-in that
// keeps the messages as the chat server does.
import type { StoredMessage } from "@zavo/protocol/conversations";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isEdited, keepAt, keptPlaceOf } from "../../../../src/model/chat_v2/kept_message";
import {
  addAlternative,
  alternativesOf,
  showAlternative,
} from "../../../../src/model/chat_v2/message_steering";
import type { ZavoMessage } from "../../../../src/model/chat_v2/zavo_message";
import { ChatRepository, GENERIC_ERROR_TEXT } from "../../../../src/repository/chat_repository";
import { UNDO_MS } from "../../../../src/screens/chat/bloc/conversation_list";
import { DELETE_PROBLEM, MessageDeletion } from "../../../../src/screens/chat/bloc/message_deletion";
import { MessageEditing } from "../../../../src/screens/chat/bloc/message_editing";
import { ChatGptService } from "../../../../src/service/chat_gpt_service";
import type { MessageServiceV2 } from "../../../../src/service/message_service_v2";
import { answer, ChatStub, sentMessages } from "../../../support/chat_stub";
import { freshEngine, untilIdle } from "../../../support/engine_setup";
import { keptMessage } from "../../../support/kept_message";

const CHAT = "chat-1";

/** The conversation routes as the chat server answers them, over messages it keeps. */
function keptConversation(kept: StoredMessage[]) {
  // Logs the calls in order as plain strings. Each entry is pushed before `up` is looked at, so
  // calls that fail are logged too, and tests can compare both what was asked and in which order.
  const asked: string[] = [];
  return {
    kept,
    asked,
    up: true,
    /** While set, a page read takes the messages as they are when asked and answers once it opens. */
    hold: null as Promise<void> | null,
    async page(chatId: string) {
      asked.push(`page ${chatId}`);
      // The copy is taken before the wait on `hold`, so a held page answers with the messages as
      // they stood when asked. Without it, an edit made during the wait would show up in the page
      // and the stale read could not be tested.
      const messages = [...this.kept];
      if (this.hold !== null) await this.hold;
      return this.up ? { chatId, messages, more: false } : null;
    },
    // Gives nothing, so whatever these tests see arrive from the server comes through `page`.
    async newer(): Promise<StoredMessage[]> {
      return [];
    },
    async deleteMessage(chatId: string, messageId: string) {
      asked.push(`delete ${chatId} ${messageId}`);
      if (!this.up) return false;
      // Builds a new array instead of cutting the given one, so tests have to read `routes.kept`
      // afterwards, not the array they passed in. An id that is not kept still answers true.
      this.kept = this.kept.filter((m) => m.id !== messageId);
      return true;
    },
    async editMessage(chatId: string, messageId: string, text: string) {
      asked.push(`edit ${chatId} ${messageId} ${text}`);
      const at = this.kept.findIndex((m) => m.id === messageId);
      if (!this.up || at < 0) return null;
      // Puts a new object in the slot instead of changing the old one. A page copied earlier still
      // holds the old object and with it the old text.
      this.kept[at] = { ...this.kept[at], text, edited: true };
      return this.kept[at];
    },
  };
}

/**
 * One server serves the whole file, while `store` is replaced before each test. Controllers
 * therefore have to be built inside a test or by a function called from one; built in a describe
 * body they would get no store.
 */
let stub: ChatStub;
let store: MessageServiceV2;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

beforeEach(() => {
  stub.forget();
  // Set anew each time because a test may put its own reply here. The default echoes the last
  // message sent, so a request ending in "fixed" is answered "re: fixed".
  stub.reply = (request) => answer(`re: ${sentMessages(request).at(-1)?.content}`);
  store = freshEngine(stub.address).store;
});

/** Greeting, then the texts as shown (oldest first), each kept when `keptAs` names it. */
function show(lines: [own: boolean, text: string][]): ZavoMessage[] {
  // The greeting becomes the oldest message in the list but is left out of the returned array.
  // Expected texts therefore start with "Hello!", while destructuring the result starts at the
  // first given line.
  store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
  return lines.map(([own, text]) => {
    const message = store.createTextMessage(own, text);
    store.addNewMessage(message);
    return message;
  });
}

/** The texts shown, oldest first. */
const texts = () => [...store.messageList.value].reverse().map((m) => m.text);

describe("learning where shown messages are kept", () => {
  // Each row gives the name, the lines shown, the messages kept and the id expected for each shown
  // line, null where it has no place. In the second row "refused" equals no kept text and gets
  // null without using one up, so "a" before it still finds m1. In the third, m2 has no shown
  // counterpart and is skipped, so "a" gets m1 and not m2.
  it.each<[string, [boolean, string][], StoredMessage[], (string | null)[]]>([
    [
      "each shown message matched newest first",
      [
        [true, "a"],
        [false, "re: a"],
        [true, "b"],
        [false, "re: b"],
      ],
      [
        keptMessage(1, true, "a"),
        keptMessage(2, false, "re: a"),
        keptMessage(3, true, "b"),
        keptMessage(4, false, "re: b"),
      ],
      ["m1", "m2", "m3", "m4"],
    ],
    [
      "a shown text the server refused is passed over",
      [
        [true, "a"],
        [false, "re: a"],
        [true, "refused"],
        [true, "b"],
        [false, "re: b"],
      ],
      [
        keptMessage(1, true, "a"),
        keptMessage(2, false, "re: a"),
        keptMessage(3, true, "b"),
        keptMessage(4, false, "re: b"),
      ],
      ["m1", "m2", null, "m3", "m4"],
    ],
    [
      "a kept answer not shown here is stepped over",
      [
        [true, "a"],
        [true, "b"],
        [false, "re: b"],
      ],
      [
        keptMessage(1, true, "a"),
        keptMessage(2, false, "re: a"),
        keptMessage(3, true, "b"),
        keptMessage(4, false, "re: b"),
      ],
      ["m1", "m3", "m4"],
    ],
    [
      "the same text twice gets two places",
      [
        [true, "same"],
        [false, "ok"],
        [true, "same"],
        [false, "ok"],
      ],
      [
        keptMessage(1, true, "same"),
        keptMessage(2, false, "ok"),
        keptMessage(3, true, "same"),
        keptMessage(4, false, "ok"),
      ],
      ["m1", "m2", "m3", "m4"],
    ],
  ])("%s", async (_, lines, kept, places) => {
    store.conversationId = CHAT;
    const shown = show(lines);
    expect(await store.learnKeptPlaces(keptConversation(kept))).toBe(true);
    // The places are read from the very objects `show` returned, so learning has to mark the shown
    // messages themselves and not copies of them.
    expect(shown.map((m) => keptPlaceOf(m)?.id ?? null)).toEqual(places);
  });

  it("says so when the page cannot be read, and a conversation kept nowhere has nothing to learn", async () => {
    const routes = keptConversation([keptMessage(1, true, "a")]);
    routes.up = false;
    const [a] = show([[true, "a"]]);
    // The conversation id is still unset here, so there is no page to ask for. The second call has
    // an id but gets null for its page. Both answer false, and the message stays without a place.
    expect(await store.learnKeptPlaces(routes)).toBe(false);
    store.conversationId = CHAT;
    expect(await store.learnKeptPlaces(routes)).toBe(false);
    expect(keptPlaceOf(a)).toBeNull();
  });
});

describe("deleting one message", () => {
  // The undo time runs on timers, so the clock is faked. The file's own beforeEach runs before
  // this one, so the store is built under real timers; real ones return afterwards because the
  // editing tests wait on HTTP.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("takes it out at once, what follows stays, and deletes it on the server once the undo time has passed", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([
      keptMessage(1, true, "a"),
      keptMessage(2, false, "re: a"),
      keptMessage(3, true, "b"),
    ]);
    const deletion = new MessageDeletion(store, routes);
    const [, answerA, b] = show([
      [true, "a"],
      [false, "re: a"],
      [true, "b"],
    ]);
    deletion.remove(answerA);
    expect(texts()).toEqual(["Hello!", "a", "b"]);
    expect(deletion.state.value.deleted).toBe(answerA);
    // The message was taken from the middle, so the newest one is still the last. Only removing
    // the newest moves `lastMessage`.
    expect(store.lastMessage).toBe(b);
    // Stops one millisecond short of the limit to pin the boundary: nothing at all is asked until
    // then, not even the page, and the next millisecond sends the deletion.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(routes.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The answer was never given a place, so the page is read first to learn that it is kept as
    // m2, and only then can the delete name it.
    expect(routes.asked).toEqual([`page ${CHAT}`, `delete ${CHAT} m2`]);
    expect(routes.kept.map((m) => m.text)).toEqual(["a", "b"]);
    expect(deletion.state.value.deleted).toBeNull();
  });

  it("undo brings it back where it stood, also after newer messages came, and nothing reaches the server", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([]);
    const deletion = new MessageDeletion(store, routes);
    const [a] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    deletion.remove(a);
    // A newer message shifts the positions, because the list is newest first. "a" stood at index
    // 1, behind "re: a"; with "c" in front, putting it back at index 1 would show it after "re:
    // a". It has to land at index 2 to keep its place in the talk.
    store.addNewMessage(store.createTextMessage(true, "c"));
    deletion.undo();
    expect(texts()).toEqual(["Hello!", "a", "re: a", "c"]);
    // Goes well past the undo time, so a timer that undo had left running would show up as an
    // entry in the log.
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(routes.asked).toEqual([]);
  });

  it("the newest message deleted makes the one before it the last, and undo makes it the last again", () => {
    const deletion = new MessageDeletion(store, keptConversation([]));
    const [a, reA] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    deletion.remove(reA);
    expect(store.lastMessage).toBe(a);
    expect(store.messageList.value[0]).toBe(a);
    deletion.undo();
    expect(store.lastMessage).toBe(reA);
  });

  it("a second deletion sends the first at once; a notice or an unkept conversation asks the server nothing", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
    const deletion = new MessageDeletion(store, routes);
    const [a, reA] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    // The places are set by hand so that no page read is needed, and the log holds nothing but
    // deletes.
    keepAt(a, routes.kept[0]);
    keepAt(reA, routes.kept[1]);
    deletion.remove(a);
    deletion.remove(reA);
    // Advancing by zero lets the pending promises run without any undo time passing. The m1 entry
    // is therefore there because of the second removal, while m2 still waits for its own full
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(routes.asked).toEqual([`delete ${CHAT} m1`]);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(routes.asked).toEqual([`delete ${CHAT} m1`, `delete ${CHAT} m2`]);

    // Both texts are gone by now, so the greeting is the one message left and stands at index 0.
    const greeting = store.messageList.value[0];
    deletion.remove(greeting);
    store.conversationId = null;
    const unkept = store.createTextMessage(true, "unkept");
    store.addNewMessage(unkept);
    deletion.remove(unkept);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    // The count stays at the two deletes from before, though the greeting and the unkept text have
    // both left the list.
    expect(routes.asked).toHaveLength(2);
    expect(texts()).toEqual([]);
  });

  // Each row breaks the routes in a different place. In the first the page is read and m1 is
  // found, but the delete answers false; in the second the page is null, so the place is never
  // learned. Both have to end in the same state.
  it.each<[string, (routes: ReturnType<typeof keptConversation>) => void]>([
    [
      "the delete is refused",
      (routes) => {
        routes.deleteMessage = async () => false;
      },
    ],
    [
      "the page cannot be read",
      (routes) => {
        routes.up = false;
      },
    ],
  ])("when %s the message is shown again in its place, with the reason", async (_, fault) => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
    fault(routes);
    const deletion = new MessageDeletion(store, routes);
    const [a] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    deletion.remove(a);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(texts()).toEqual(["Hello!", "a", "re: a"]);
    // `deleted` is null again, so there is nothing left to undo, and `problem` carries the text
    // that explains why the message came back.
    expect(deletion.state.value).toEqual({ deleted: null, problem: DELETE_PROBLEM });
  });

  it("an answer still being written offers no delete", () => {
    const deletion = new MessageDeletion(store, keptConversation([]));
    const [writing] = show([[false, "half"]]);
    writing.beginWriting();
    expect(deletion.offers(writing)).toBe(false);
    // Calls `remove` although `offers` said no: the refusal has to hold in the controller itself,
    // not only in what the screen offers.
    deletion.remove(writing);
    expect(texts()).toEqual(["Hello!", "half"]);
  });
});

describe("editing", () => {
  // Reads `store` and builds the default routes at each call, so every controller works on the
  // current test's store. The third argument is a factory for the repository through which a
  // resend goes out.
  const editing = (routes = keptConversation([])) =>
    new MessageEditing(store, routes, () => new ChatRepository(new ChatGptService(), store));

  it("sends the person's newest text again: the answers after it give way, the request ends with the edit and names it", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([
      keptMessage(1, true, "first"),
      keptMessage(2, false, "re: first"),
      keptMessage(3, true, "typo"),
      keptMessage(4, false, "re: typo"),
    ]);
    const [, , typo] = show([
      [true, "first"],
      [false, "re: first"],
      [true, "typo"],
      [false, "re: typo"],
    ]);
    const controller = editing(routes);
    expect(controller.canResend(typo)).toBe(true);
    await controller.resend(typo, "  fixed  ");
    // The answer comes over real HTTP, so the list is compared only once the store has settled.
    await untilIdle(store);
    expect(texts()).toEqual(["Hello!", "first", "re: first", "fixed", "re: fixed"]);
    expect(isEdited(typo)).toBe(true);
    expect(stub.requests).toHaveLength(1);
    const body = JSON.parse(stub.requests[0].body);
    // Nothing in the test gave the message a place, so the resend has to find out by itself that
    // "typo" is kept as m3 before it can name it.
    expect(body).toMatchObject({ chatId: CHAT, replaces: "m3" });
    // The greeting is not part of the request, and neither is the old "re: typo", which was taken
    // out before sending. The spaces around the edit are trimmed.
    expect(sentMessages(stub.requests[0]).map((m) => m.content)).toEqual(["first", "re: first", "fixed"]);
  });

  it("a double tap on Send sends once", async () => {
    const [text] = show([
      [true, "typo"],
      [false, "re: typo"],
    ]);
    const controller = editing();
    const first = controller.resend(text, "fixed");
    // Called with no await in between, so the second call meets the first while it is still under
    // way. It has to answer false without sending, or the stub would count two requests.
    const second = controller.resend(text, "fixed");
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    await untilIdle(store);
    expect(stub.requests).toHaveLength(1);
    expect(texts()).toEqual(["Hello!", "fixed", "re: fixed"]);
  });

  // The picks index the array from `show`, oldest first: 0 is "old", 2 is "new", 3 is "re: new".
  // "new" qualifies although an answer follows it, since what counts is being the newest of the
  // person's own texts.
  it.each<[string, (messages: ZavoMessage[]) => ZavoMessage, boolean]>([
    ["the newest text", (m) => m[2], true],
    ["an older text", (m) => m[0], false],
    ["an answer", (m) => m[3], false],
  ])("%s can be sent again: %s", (_, pick, can) => {
    const messages = show([
      [true, "old"],
      [false, "re: old"],
      [true, "new"],
      [false, "re: new"],
    ]);
    expect(editing().canResend(pick(messages))).toBe(can);
  });

  it("offers no resend while an answer is awaited, and no edit of a notice or of an empty text", async () => {
    const [text] = show([[true, "hi"]]);
    const controller = editing();
    const conversation = store.beginExchange();
    expect(controller.canResend(text)).toBe(false);
    // The exchange has to end before the next check. While it ran, a resend was refused anyway,
    // and the false for a blank text would prove nothing.
    store.endExchange(conversation);
    expect(await controller.resend(text, "   ")).toBe(false);
    // The list is newest first, so its last element is the greeting.
    expect(controller.canEditAnswer(store.messageList.value.at(-1) as ZavoMessage)).toBe(false);
    expect(stub.requests).toHaveLength(0);
  });

  it("changes an answer in place on the server, free, and the next request carries the changed text", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
    const [, reA] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    expect(await editing(routes).saveAnswer(reA, "steered")).toBe(true);
    // Compares only the last entry, which leaves room for a page read before the edit to learn the
    // message's id.
    expect(routes.asked.at(-1)).toBe(`edit ${CHAT} m2 steered`);
    expect(texts()).toEqual(["Hello!", "a", "steered"]);
    expect(isEdited(reA)).toBe(true);
    expect(stub.requests).toHaveLength(0);
    // The changed text is what the next request sends as context, so the edit has to change the
    // message itself and not just how it is drawn.
    await new ChatRepository(new ChatGptService(), store).sendNewMessage("next");
    await untilIdle(store);
    expect(sentMessages(stub.requests[0]).map((m) => m.content)).toEqual(["a", "steered", "next"]);
  });

  it.each([
    ["kept", CHAT],
    ["kept nowhere", null],
  ])(
    "an answer with alternatives (%s) keeps the edit on the one shown, paging back to it",
    async (_, chatId) => {
      store.conversationId = chatId;
      const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
      const [, reA] = show([
        [true, "a"],
        [false, "re: a"],
      ]);
      // The added take becomes the one shown, so the list is "re: a", "second take" with index 1
      // on screen. Saving replaces index 1 and leaves index 0 as it was, which paging to 0 and
      // back confirms. With no conversation id the save succeeds as well.
      addAlternative(reA, { text: "second take", canContinue: false, stopped: false });
      expect(await editing(routes).saveAnswer(reA, "steered")).toBe(true);
      expect(alternativesOf(reA).list.map((a) => a.text)).toEqual(["re: a", "steered"]);
      showAlternative(reA, 0);
      expect(reA.text).toBe("re: a");
      showAlternative(reA, 1);
      expect(reA.text).toBe("steered");
    },
  );

  it("an edit made while a read of the kept messages begun before it is on its way stays", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
    const [, reA] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    // Learns the place up front, so the edit below already knows the message is m2.
    expect(await store.learnKeptPlaces(routes)).toBe(true);
    let open: () => void = () => undefined;
    // The promise runs its function at once, so `open` is the real resolver by the next statement,
    // and calling it lets the held page answer.
    routes.hold = new Promise<void>((resolve) => {
      open = resolve;
    });
    const pages = () => routes.asked.filter((a) => a === `page ${CHAT}`).length;
    const before = pages();
    const reading = store.refreshShown(routes);
    await vi.waitFor(() => expect(pages()).toBe(before + 1));
    // Frees later page reads only. The one under way already waits on the old promise and stays
    // held until `open` is called.
    routes.hold = null;
    expect(await editing(routes).saveAnswer(reA, "steered")).toBe(true);
    open();
    await reading;
    await untilIdle(store);
    expect(texts()).toEqual(["Hello!", "a", "steered"]);
    // What changes elsewhere afterwards still shows.
    routes.kept[1] = { ...routes.kept[1], text: "from elsewhere" };
    // This read starts after the edit, so its text wins. The protection covers reads begun before
    // the edit and must not freeze the message for good.
    await store.refreshShown(routes);
    expect(texts()).toEqual(["Hello!", "a", "from elsewhere"]);
  });

  it("an answer the server does not change stays as it was", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "a"), keptMessage(2, false, "re: a")]);
    // Answers null as for a message that is not there. The save has to report false and leave both
    // the text and the edited mark alone.
    routes.editMessage = async () => null;
    const [, reA] = show([
      [true, "a"],
      [false, "re: a"],
    ]);
    expect(await editing(routes).saveAnswer(reA, "steered")).toBe(false);
    expect(texts()).toEqual(["Hello!", "a", "re: a"]);
    expect(isEdited(reA)).toBe(false);
  });

  it("a failed resend is tried again as the same edit", async () => {
    store.conversationId = CHAT;
    const routes = keptConversation([keptMessage(1, true, "typo"), keptMessage(2, false, "re: typo")]);
    const [typo] = show([
      [true, "typo"],
      [false, "re: typo"],
    ]);
    // Only the first request fails; from the second on the usual echo answers, so the retry can
    // succeed.
    stub.reply = (request, index) =>
      index === 0 ? { status: 500, body: "{}" } : answer(`re: ${sentMessages(request).at(-1)?.content}`);
    await editing(routes).resend(typo, "fixed");
    await untilIdle(store);
    expect(store.lastMessage?.isErrorMessage()).toBe(true);
    // The retry goes through a repository that did not send the first try, so the id being
    // replaced has to outlive the object that failed. Both bodies name m1; without it the retry
    // would count as a new message beside the old one.
    await new ChatRepository(new ChatGptService(), store).retryLastSend();
    await untilIdle(store);
    expect(stub.requests.map((r) => JSON.parse(r.body).replaces)).toEqual(["m1", "m1"]);
    expect(texts().slice(1)).toEqual(["fixed", GENERIC_ERROR_TEXT, "re: fixed"]);
  });
});

describe("opening the conversation at a found message", () => {
  /** A kept conversation of `count` messages served a page at a time, newest first, as the server does. */
  function pagedConversation(count: number, pageSize: number) {
    // Numbers run from 1 and odd ones are the person's own, so message 3 has seq 3 and the id
    // "m3".
    const all = Array.from({ length: count }, (_, i) => keptMessage(i + 1, i % 2 === 0, `message ${i + 1}`));
    const asked: (number | undefined)[] = [];
    return {
      asked,
      async page(chatId: string, before?: number) {
        asked.push(before);
        const older = all.filter((m) => before === undefined || m.seq < before);
        // `before` is exclusive and the slice takes the newest of what is left, oldest first. With
        // 50 messages and pages of 10, no `before` gives 41 to 50 and `before` 41 gives 31 to 40.
        // `before` 11 gives 1 to 10 with `more` false, as ten are left and ten are served.
        const messages = older.slice(-pageSize);
        return { chatId, messages, more: older.length > messages.length };
      },
    };
  }

  // The last column lists the `before` values expected. Message 45 is already within 41 to 50, so
  // nothing more is read; 35 takes one read before 41; 3 takes reads before 41, 31, 21 and 11, the
  // last of which brings 1 to 10.
  it.each<[string, number, (number | undefined)[]]>([
    ["on the newest page", 45, []],
    ["one page back", 35, [41]],
    ["three pages back", 3, [41, 31, 21, 11]],
  ])("loads pages back only as far as the message %s", async (_, seq, pagesAsked) => {
    const routes = pagedConversation(50, 10);
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    const conversation = store.conversation;
    const newest = await routes.page(CHAT);
    // Drops the read of the newest page made just above, so the log covers only what `loadBackTo`
    // asks for.
    routes.asked.length = 0;
    store.loadStored(conversation, newest);
    const found = await store.loadBackTo(routes, `m${seq}`);
    expect(found?.text).toBe(`message ${seq}`);
    expect(routes.asked.filter((before) => before !== undefined)).toEqual(pagesAsked);
  });

  it("gives nothing for a message the conversation no longer has, after its first page", async () => {
    const routes = pagedConversation(25, 10);
    const conversation = store.conversation;
    store.loadStored(conversation, await routes.page(CHAT));
    expect(await store.loadBackTo(routes, "m999")).toBeNull();
    expect(store.hasOlder).toBe(false);
    // The search ran through 16 to 25, 6 to 15 and 1 to 5 before giving up, and what it loaded on
    // the way stays in the list. No greeting was added here, so the count is exactly 25.
    expect(store.messageList.value).toHaveLength(25);
  });
});
