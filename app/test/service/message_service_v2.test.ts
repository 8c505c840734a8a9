/*
 * Exercises the message store: making and flagging messages, adding them, and bringing stored
 * messages into the shown list. That list is a single array kept newest first and changed in
 * place, and its listeners are told of changes separately. Loads, refreshes and kept answers are
 * tied to the conversation they were asked for, so a late result cannot land in another one.
 * Stored messages are matched with shown ones, which is what keeps overlapping reads, scrolls and
 * own exchanges from showing anything twice. Fake services record what was asked for, so the tests
 * check both the list and the reads behind it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isEdited, keepAt } from "../../src/model/chat_v2/kept_message";
import { alternativesOf } from "../../src/model/chat_v2/message_steering";
import type { ZavoMessage } from "../../src/model/chat_v2/zavo_message";
import type { StoredMessage } from "../../src/service/conversation_service";
import { MessageServiceV2 } from "../../src/service/message_service_v2";
import { keptMessage } from "../support/kept_message";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: MessageServiceV2;
beforeEach(() => {
  // The constructor hands back the existing instance, so without this reset each test would
  // inherit the messages and conversation of the one before it.
  MessageServiceV2.resetForTests();
  store = new MessageServiceV2();
});

describe("messages", () => {
  it("are made with a fresh version-4 id, an empty flag map and every test false", () => {
    const a = store.createTextMessage(true, "same");
    const b = store.createTextMessage(true, "same");
    expect(a.id).toMatch(UUID_V4);
    expect(a.id).not.toBe(b.id);
    expect(a.metadata).toEqual({});
    expect([a.isErrorMessage(), a.isDailyLimitMessage(), a.isStoppedByLimit(), a.isNotTempMessage()]).toEqual(
      [false, false, false, false],
    );
  });

  it.each<[string, (m: ZavoMessage) => void, (m: ZavoMessage) => boolean]>([
    ["is_error_message", (m) => m.markErrorMessage(), (m) => m.isErrorMessage()],
    ["is_daily_limit", (m) => m.markDailyLimit(), (m) => m.isDailyLimitMessage()],
    ["is_stopped_by_limit", (m) => m.markMessageStoppedByLimit(), (m) => m.isStoppedByLimit()],
    ["is_not_send", (m) => m.markMessageIsTempMessage(), (m) => m.isNotTempMessage()],
  ])("%s is set by its mark and read by its test only", (key, mark, test) => {
    const message = store.createTextMessage(false, "x");
    mark(message);
    // Compares the whole map, so a mark that also set a second key would fail here.
    expect(message.metadata).toEqual({ [key]: true });
    expect(test(message)).toBe(true);
    const others = [
      message.isErrorMessage(),
      message.isDailyLimitMessage(),
      message.isStoppedByLimit(),
      message.isNotTempMessage(),
    ];
    // Together with the check of its own test above, a count of one shows that no other test reads
    // this flag.
    expect(others.filter(Boolean)).toHaveLength(1);
  });

  // Only the boolean true counts as set. Truthy values such as "yes" and 1 read as false, so
  // loosely typed metadata cannot switch a flag on.
  it.each([
    ["text", "yes"],
    ["a number", 1],
    ["null", null],
  ])("reads a flag holding %s as false", (_, value) => {
    const message = store.createTextMessage(false, "x");
    message.metadata.is_not_send = value;
    expect(message.isNotTempMessage()).toBe(false);
  });

  it.each([
    [true, false, "zavo_current_user", {}],
    [false, false, "zavo", {}],
    [false, true, "zavo", { is_not_send: true }],
  ])(
    "createTextMessage(%s, isSystemMessage %s) is by %s with flags %j, not added",
    (user, system, id, flags) => {
      const message = store.createTextMessage(user, "t", { isSystemMessage: system });
      // Identity, not equality: messages share the store's two author objects.
      expect(message.author).toBe(user ? store.userAuthor : store.botAuthor);
      expect(message.author.id).toBe(id);
      expect(message.metadata).toEqual(flags);
      // Creating and adding are separate steps; a message reaches the list only through a later
      // call such as addNewMessage.
      expect(store.messageList.value).toHaveLength(0);
    },
  );
});

describe("the store", () => {
  it("is one instance however often it is made", () => {
    expect(new MessageServiceV2()).toBe(store);
    expect(new MessageServiceV2().messageList).toBe(store.messageList);
  });

  it("adds at the head of the same list, notifies once per add and remembers the last", () => {
    const list = store.messageList.value;
    const listener = vi.fn();
    store.messageList.addListener(listener);
    const [a, b, c] = ["A", "B", "C"].map((t) => store.createTextMessage(true, t));
    for (const m of [a, b, c]) store.addNewMessage(m);
    // The array is the same object after three adds, so code holding on to it sees the changes,
    // and listeners cannot rely on a new reference to notice one.
    expect(store.messageList.value).toBe(list);
    expect(list).toEqual([c, b, a]);
    expect(store.lastMessage).toBe(c);
    expect(listener).toHaveBeenCalledTimes(3);
    store.messageList.removeListener(listener);
  });

  // Clearing is silent, so a screen is not told of the empty list by this call. `lastMessage` also
  // outlives it and may then name a message no longer in the list.
  it("empties the list in place without notifying and keeps the last message", () => {
    const list = store.messageList.value;
    const last = store.createTextMessage(false, "bye");
    store.addNewMessage(last);
    const listener = vi.fn();
    store.messageList.addListener(listener);
    store.clearAllMessage();
    expect(store.messageList.value).toBe(list);
    expect(list).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
    expect(store.lastMessage).toBe(last);
    store.messageList.removeListener(listener);
  });

  // Setting the value it already has still reaches the listeners once, and a real change reaches
  // them twice. From false to true gives 2 calls, from true to true gives 1.
  it.each([
    [false, false, 1],
    [false, true, 2],
    [true, true, 1],
    [true, false, 2],
  ])("waiting %s → %s reaches the listeners %i time(s)", (from, to, calls) => {
    // Brings the store to the starting value before the listener is attached, so this call is not
    // counted.
    store.setWaitingResponseFromChatGPT(from);
    const listener = vi.fn();
    store.waitingResponse.addListener(listener);
    store.setWaitingResponseFromChatGPT(to);
    expect(store.waitingResponse.value).toBe(to);
    expect(listener).toHaveBeenCalledTimes(calls);
    store.waitingResponse.removeListener(listener);
  });
});

describe("a kept conversation loaded into the store", () => {
  // One line per message in list order, newest first, with "[cut]" where the message offers to be
  // continued.
  const shown = () =>
    store.messageList.value.map((m) => `${m.author.id}: ${m.text}${m.isStoppedByLimit() ? " [cut]" : ""}`);
  // The conversation is read after clearing, because clearing begins another one and a value taken
  // earlier would no longer match.
  const open = () => {
    store.clearAllMessage();
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    return store.conversation;
  };
  const resumed = {
    chatId: "c1",
    more: false,
    messages: [keptMessage(1, true, "hi"), keptMessage(2, false, "long", true)],
  };

  it("comes after the greeting, newest first, and a cut newest answer offers its continue link", () => {
    const conversation = open();
    const listener = vi.fn();
    store.messageList.addListener(listener);
    // Two messages go in with a single notification. Stored order is oldest first, so seq 2 ends
    // up at the head and becomes the last message.
    store.loadStored(conversation, resumed);
    expect(shown()).toEqual(["zavo: long [cut]", "zavo_current_user: hi", "zavo: Hello!"]);
    expect(store.lastMessage?.text).toBe("long");
    expect(store.conversationId).toBe("c1");
    expect(listener).toHaveBeenCalledOnce();
    store.messageList.removeListener(listener);
  });

  it("goes behind a text typed while it loaded, which stays the newest", () => {
    const conversation = open();
    store.addNewMessage(store.createTextMessage(true, "typed"));
    // The stored messages are older than the typed one, so they are inserted between it and the
    // greeting, and `lastMessage` must not move to them.
    store.loadStored(conversation, resumed);
    expect(shown()).toEqual([
      "zavo_current_user: typed",
      "zavo: long [cut]",
      "zavo_current_user: hi",
      "zavo: Hello!",
    ]);
    expect(store.lastMessage?.text).toBe("typed");
  });

  it("is dropped when another conversation has begun meanwhile", () => {
    const conversation = open();
    // A second opening makes the value held in `conversation` stale, so the load changes neither
    // the list nor the conversation id.
    open();
    store.loadStored(conversation, resumed);
    expect(shown()).toEqual(["zavo: Hello!"]);
    expect(store.conversationId).toBeNull();
  });
});

describe("older kept messages", () => {
  // Odd seqs are the person's and even ones are answers, so t1 and t2 form one exchange.
  const stored = (seq: number) => ({
    id: `m${seq}`,
    seq,
    isUser: seq % 2 === 1,
    text: `t${seq}`,
    sentAt: seq,
    canContinue: false,
  });
  // Both ends are included: 5 to 6 gives two messages.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => stored(from + i));
  // Copies before reversing, since `reverse` works in place and would turn the store's own list
  // around.
  const texts = () => [...store.messageList.value].reverse().map((m) => m.text);

  it("load a page at a time behind the greeting, once each, until the first message", async () => {
    store.clearAllMessage();
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    const conversation = store.conversation;
    // The oldest message shown is seq 5 and `more` is true, so the first older page is asked for
    // before 5 and the next before 3.
    store.loadStored(conversation, { chatId: "c1", more: true, messages: range(5, 6) });
    const asked: (number | undefined)[] = [];
    // Keyed by the `before` value asked for. The page under 3 reports no more, which is what ends
    // the loading.
    const pages: Record<number, { messages: ReturnType<typeof range>; more: boolean }> = {
      5: { messages: range(3, 4), more: true },
      3: { messages: range(1, 2), more: false },
    };
    const service = {
      page: async (chatId: string, before?: number) => {
        asked.push(before);
        const page = pages[before ?? 0];
        return { chatId, ...page };
      },
    };
    const newest = store.messageList.value[0];
    // Two scrolls to the top at once ask once.
    await Promise.all([store.loadOlder(service), store.loadOlder(service)]);
    await store.loadOlder(service);
    expect(store.hasOlder).toBe(false);
    // With `hasOlder` false this must return without asking, so `asked` stays at 5 and 3.
    await store.loadOlder(service);
    expect(asked).toEqual([5, 3]);
    expect(texts()).toEqual(["Hello!", "t1", "t2", "t3", "t4", "t5", "t6"]);
    // Older pages go in behind, so the head of the list and `lastMessage` remain the very same
    // object.
    expect(store.messageList.value[0]).toBe(newest);
    expect(store.lastMessage).toBe(newest);
  });
});

describe("kept messages newer than the shown ones", () => {
  /** The server's conversation: `newer` answers what it holds after a seq, as the route does. */
  const server = (...messages: StoredMessage[]) => {
    const asked: number[] = [];
    return {
      messages,
      asked,
      newer: async (_chatId: string, after: number) => {
        asked.push(after);
        return messages.filter((m) => m.seq > after);
      },
    };
  };
  const texts = () => [...store.messageList.value].reverse().map((m) => m.text);
  const open = (...messages: StoredMessage[]) => {
    store.clearAllMessage();
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    // `more` is true when the first message given is not seq 1. Without messages the comparison is
    // with undefined and comes out false.
    store.loadStored(store.conversation, { chatId: "c1", more: messages[0]?.seq > 1, messages });
  };

  it("shows another device's exchange once, however often and at once it is read", async () => {
    open(keptMessage(1, true, "hi"), keptMessage(2, false, "Hello"));
    const kept = server(keptMessage(1, true, "hi"), keptMessage(2, false, "Hello"));
    kept.messages.push(keptMessage(3, true, "from the phone"), keptMessage(4, false, "Phone answer"));
    // Three requests at once lead to two reads: one from 2, and one more from 4 for those that
    // came in during it. The separate call afterwards adds the second 4.
    await Promise.all([store.refreshNewer(kept), store.refreshNewer(kept), store.refreshNewer(kept)]);
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "hi", "Hello", "from the phone", "Phone answer"]);
    expect(store.lastMessage?.text).toBe("Phone answer");
    // Asked again while reading: one more read after it, from the newest then shown.
    expect(kept.asked).toEqual([2, 4, 4]);
  });

  it("shows this device's own exchange by its own messages, its stored answer waiting for it to end", async () => {
    open();
    const kept = server();
    // Registered before the stored copy can be read, so that the refresh knows the text "hi" at
    // seq 1 as this device's own.
    const exchange = store.beginOwnExchange("hi");
    store.addNewMessage(store.createTextMessage(true, "hi"));
    kept.messages.push(
      keptMessage(1, true, "hi"),
      keptMessage(2, false, "Hello"),
      keptMessage(3, true, "other tab"),
    );
    // Claims seq 1 for the pending exchange and stops there: answer 2 may be the one still being
    // written, and "other tab" at 3 has to wait behind it.
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "hi"]);
    const answer = store.createTextMessage(false, "Hello");
    store.addNewMessage(answer);
    const ended = vi.fn();
    const stop = store.ownExchangeEnded.subscribe(ended);
    // Hands over the shown answer, whose text lets the next refresh recognise the stored copy at
    // seq 2, and tells the subscribers once.
    store.endOwnExchange(exchange, { answer, refused: false });
    stop();
    expect(ended).toHaveBeenCalledOnce();
    // Reads from 1, since only the text was accounted for. Answer 2 is claimed rather than shown
    // again, then 3 is added.
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "hi", "Hello", "other tab"]);
    expect(kept.asked).toEqual([0, 1]);
  });

  it("leaves older pages to the scroll: neither they nor the newer ones are shown twice", async () => {
    open(keptMessage(3, true, "t3"), keptMessage(4, false, "t4"));
    const kept = server(
      keptMessage(1, true, "t1"),
      keptMessage(2, false, "t2"),
      keptMessage(3, true, "t3"),
      keptMessage(4, false, "t4"),
    );
    kept.messages.push(keptMessage(5, true, "t5"));
    const older = {
      page: async (chatId: string) => ({ chatId, messages: kept.messages.slice(0, 2), more: false }),
    };
    // Both change the list while the other is under way: t5 belongs at the head, t1 and t2 behind
    // t3. The refresh repeated afterwards must find nothing left to add.
    await Promise.all([store.refreshNewer(kept), store.loadOlder(older)]);
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "t1", "t2", "t3", "t4", "t5"]);
  });

  it("drops a read of a conversation replaced meanwhile, and reads none without a kept one", async () => {
    open(keptMessage(1, true, "hi"));
    let answer: (messages: StoredMessage[]) => void = () => {};
    // Leaves the read hanging until the test calls `answer`, which makes the moment of the reply
    // controllable.
    const slow = { newer: () => new Promise<StoredMessage[]>((resolve) => (answer = resolve)) };
    const reading = store.refreshNewer(slow);
    // Gives the refresh a turn to call `newer`, so that `answer` holds the real resolver rather
    // than the empty function.
    await Promise.resolve();
    // The conversation is replaced while its read is still open. The reply then belongs to the old
    // one and must be dropped, even though a kept conversation, c2, is shown again.
    open();
    store.conversationId = "c2";
    answer([keptMessage(2, true, "of the old one")]);
    await reading;
    expect(texts()).toEqual(["Hello!"]);
    // Clearing leaves no conversation id, so there is nothing to ask the server for and `asked`
    // stays empty.
    store.clearAllMessage();
    const none = server(keptMessage(1, true, "x"));
    await store.refreshNewer(none);
    expect(none.asked).toEqual([]);
  });

  it("does not show again a kept message shown by another way meanwhile", async () => {
    open(keptMessage(1, true, "hi"));
    const kept = server(
      keptMessage(1, true, "hi"),
      keptMessage(2, false, "Hello"),
      keptMessage(3, true, "more"),
    );
    const put = store.createTextMessage(false, "Hello");
    // Ties the message to seq 2 without going through a refresh. The merge then has to notice that
    // this seq is on screen already and add only seq 3.
    keepAt(put, kept.messages[1]);
    store.addNewMessage(put);
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "hi", "Hello", "more"]);
  });

  it("takes what another device changed of the shown messages, and drops what it deleted", async () => {
    open(
      keptMessage(1, true, "t1"),
      keptMessage(2, false, "t2"),
      keptMessage(3, true, "t3"),
      keptMessage(4, false, "t4"),
    );
    // The list is newest first, so the positions are t4, t3, t2, t1; t3 is skipped because it is
    // the one to be deleted.
    const [t4, , t2] = store.messageList.value;
    // Seq 3 is left out although the page spans it, which is how a deletion elsewhere shows
    // itself. Seq 2 returns with new text and seq 4 with a second alternative.
    const kept = server(
      keptMessage(1, true, "t1"),
      { ...keptMessage(2, false, "t2 edited"), edited: true },
      { ...keptMessage(4, false, "second take"), swipes: ["t4", "second take"], shown: 1 },
    );
    const page = { page: async (chatId: string) => ({ chatId, messages: kept.messages, more: false }) };
    const notified = vi.fn();
    const stop = store.messageList.subscribe(notified);
    await store.refreshShown({ ...kept, ...page });
    stop();
    expect(texts()).toEqual(["Hello!", "t1", "t2 edited", "second take"]);
    // The objects taken from the list before the refresh carry the changes, so shown messages are
    // updated rather than replaced, and `lastMessage` still points to t4.
    expect(isEdited(t2)).toBe(true);
    expect(alternativesOf(t4)).toMatchObject({ shown: 1, list: [{ text: "t4" }, { text: "second take" }] });
    expect(store.lastMessage).toBe(t4);
    // An edit, a new alternative and a deletion together make one notification.
    expect(notified).toHaveBeenCalledOnce();
    // Read again with nothing changed: nothing to tell.
    const again = vi.fn();
    const stopAgain = store.messageList.subscribe(again);
    await store.refreshShown({ ...kept, ...page });
    stopAgain();
    expect(again).not.toHaveBeenCalled();
  });

  // A message absent from the page counts as deleted only where the page can speak for it. Here
  // the page holds just seq 2, and seqs 1, 3 and 9 each stay for a different reason.
  it("keeps the shown messages older than the page read again, newer than those accounted for, or still written", async () => {
    open(keptMessage(1, true, "t1"), keptMessage(2, false, "t2"));
    const writing = store.createTextMessage(false, "being");
    keepAt(writing, keptMessage(3, false, "being"));
    // Seq 3 is missing from the page too, and its being written is what protects it from being
    // dropped.
    writing.beginWriting();
    store.addNewMessage(writing);
    const ahead = store.createTextMessage(true, "ahead");
    // Seq 9 lies beyond what the refreshes have accounted for, so a page read earlier than it was
    // stored proves nothing about it.
    keepAt(ahead, keptMessage(9, true, "ahead"));
    store.addNewMessage(ahead);
    // A page of the newest messages only, which no longer holds the ones above.
    const page = {
      page: async (chatId: string) => ({ chatId, messages: [keptMessage(2, false, "t2")], more: true }),
    };
    await store.refreshShown({ newer: async () => [], ...page });
    expect(texts()).toEqual(["Hello!", "t1", "t2", "being", "ahead"]);
  });

  it("shows nothing and loses nothing when the read fails", async () => {
    open(keptMessage(1, true, "hi"));
    // A rejected read and a null reply are both swallowed: the awaited call resolves and the
    // newest seq stays at 1, so the following read asks from 1 again and misses nothing.
    await store.refreshNewer({ newer: async () => Promise.reject(new Error("offline")) });
    await store.refreshNewer({ newer: async () => null });
    const kept = server(keptMessage(1, true, "hi"), keptMessage(2, false, "Hello"));
    await store.refreshNewer(kept);
    expect(texts()).toEqual(["Hello!", "hi", "Hello"]);
    expect(kept.asked).toEqual([1]);
  });
});

describe("a kept answer put in place", () => {
  // The seq is 2 for each answer made here while the ids differ, so a1 and a2 can both be placed
  // one after the other and a repeat is recognised by its id.
  const kept = (id: string, text: string, canContinue = false) => ({
    id,
    seq: 2,
    isUser: false,
    text,
    sentAt: 1,
    canContinue,
  });
  /** The greeting, the person's text, a cut answer and its notice, newest first. */
  function cutExchange() {
    store.addNewMessage(store.createTextMessage(false, "Hello!", { isSystemMessage: true }));
    store.addNewMessage(store.createTextMessage(true, "Hi"));
    const cut = store.createTextMessage(false, "Half an");
    cut.markCut();
    store.addNewMessage(cut);
    const notice = store.createTextMessage(false, "Lost (1)", { isSystemMessage: true });
    // The notice is a system message as well as an error. Returned beside the cut answer, it lets
    // putKeptAnswer take both as its target.
    notice.markErrorMessage();
    store.addNewMessage(notice);
    return { cut, notice };
  }
  const texts = () => store.messageList.value.map((m) => m.text);

  it("replaces the cut answer where it stands and takes its notice out, with one notification", () => {
    const cut = cutExchange();
    const listener = vi.fn();
    store.messageList.addListener(listener);
    // The cut answer gives up its place to the whole one and the notice goes, so four messages
    // become three. The new message is now the newest and `lastMessage` must follow it, or it
    // would name the removed notice.
    expect(store.putKeptAnswer(store.conversation, kept("a1", "Half answer."), cut)).toBe(true);
    expect(texts()).toEqual(["Half answer.", "Hi", "Hello!"]);
    expect(store.lastMessage).toBe(store.messageList.value[0]);
    expect(store.messageList.value[0].wasCut()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // A replacement is reported as "changed", while an answer that had no earlier part in the list
    // is reported as "added".
    expect(store.lastChange).toBe("changed");
  });

  it("keeps what the person sent meanwhile as the newest message", () => {
    const cut = cutExchange();
    const later = store.createTextMessage(true, "later");
    store.addNewMessage(later);
    // The place is that of the cut answer, not the head, so "later" remains newest. The last
    // argument of `kept` says the answer can be continued, which sets the flag checked below.
    expect(store.putKeptAnswer(store.conversation, kept("a1", "Half answer.", true), cut)).toBe(true);
    expect(texts()).toEqual(["later", "Half answer.", "Hi", "Hello!"]);
    expect(store.lastMessage).toBe(later);
    expect(store.messageList.value[1].isStoppedByLimit()).toBe(true);
  });

  it("adds it just after its text when none of it had arrived, as the newest message if nothing followed", () => {
    const hi = store.createTextMessage(true, "Hi");
    store.addNewMessage(hi);
    // With no cut message to replace, `after` names the text being answered and the answer goes
    // directly in front of it in the newest-first list.
    expect(store.putKeptAnswer(store.conversation, kept("a1", "Whole."), { after: hi })).toBe(true);
    expect(texts()).toEqual(["Whole.", "Hi"]);
    expect(store.lastMessage?.text).toBe("Whole.");
    expect(store.lastChange).toBe("added");

    const again = store.createTextMessage(true, "Again");
    store.addNewMessage(again);
    store.addNewMessage(store.createTextMessage(true, "sent meanwhile"));
    // "sent meanwhile" came after "Again", so the answer slips in between the two and
    // `lastMessage` stays with the newer text.
    expect(store.putKeptAnswer(store.conversation, kept("a2", "Whole again."), { after: again })).toBe(true);
    expect(texts()).toEqual(["sent meanwhile", "Whole again.", "Again", "Whole.", "Hi"]);
    expect(store.lastMessage?.text).toBe("sent meanwhile");
  });

  // Each `act` makes the later call pointless in its own way: the conversation is cleared, the
  // same id is placed beforehand, or the cut answer to be replaced is removed.
  it.each<{ name: string; act: (cut: ReturnType<typeof cutExchange>) => void }>([
    { name: "of a conversation no longer shown", act: () => store.clearAllMessage() },
    {
      name: "already shown",
      act: (cut) =>
        store.putKeptAnswer(store.conversation, kept("a1", "Half answer."), { after: cut.notice }),
    },
    { name: "whose cut answer is gone", act: (cut) => store.removeMessage(cut.cut) },
  ])("changes nothing for an answer $name", ({ act }) => {
    const cut = cutExchange();
    // Taken before `act`, as a caller would hold it while waiting for the answer; after clearing
    // it no longer matches the store's conversation.
    const asked = store.conversation;
    act(cut);
    // Taken after `act`, so the comparison covers only what the refused call might have done, not
    // the preparation.
    const before = texts();
    expect(store.putKeptAnswer(asked, kept("a1", "Half answer."), cut)).toBe(false);
    expect(texts()).toEqual(before);
  });
});
