/*
 * Exercises what a person can do with a chat bubble: copy it, continue a cut answer, and open the
 * long-press menu. A fresh engine is wired to a local stub of the chat server before each test,
 * and messages are created through that engine's store. Results are read back from the in-memory
 * device, the store, the stub's recorded requests and the analytics events. Menu entries depend on
 * what else is in the store, so messages are added in conversation order before the menu is asked
 * for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  COPY_FAILED_TEXT,
  continueGenerate,
  copyMessage,
  messageActions,
} from "../../../src/custom/chat_v2/message_actions";
import { showsContinueLink } from "../../../src/custom/chat_v2/message_text";
import { addAlternative } from "../../../src/model/chat_v2/message_steering";
import type { ZavoMessage } from "../../../src/model/chat_v2/zavo_message";
import type { MessageServiceV2 } from "../../../src/service/message_service_v2";
import { ReportService } from "../../../src/service/report_service";
import { answer, ChatStub, sentMessages } from "../../support/chat_stub";
import { freshEngine, transcript, untilIdle } from "../../support/engine_setup";

let stub: ChatStub;
let engine: ReturnType<typeof freshEngine>;
let store: MessageServiceV2;

// One stub serves the whole file, and its address is needed to build the engines, so it has to be
// up before the first beforeEach.
beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

// The store is taken again from the new engine, so the messages a test creates and the engine that
// acts on them belong together.
beforeEach(() => {
  stub.forget();
  engine = freshEngine(stub.address);
  store = engine.store;
});

describe("copying a bubble", () => {
  it("puts the raw text of an error notice on the clipboard, taps, then confirms", async () => {
    const notice = store.createTextMessage(false, "Oops! Lost.", { isSystemMessage: true });
    notice.markErrorMessage();
    await copyMessage(notice);
    // A drawn error notice carries a warning sign before its text; the clipboard must get the text
    // without it.
    expect(engine.p.device.clipboard).toEqual(["Oops! Lost."]);
    expect(engine.p.device.haptics).toHaveLength(1);
    expect(engine.p.device.toasts.map((t) => t.message)).toEqual(["Message copied!"]);
  });

  it("a clipboard that refuses gives an error toast instead of a false confirmation", async () => {
    engine.p.device.copyText = () => Promise.reject(new Error("denied"));
    await copyMessage(store.createTextMessage(true, "mine"));
    // Comparing the full list of toasts also proves that "Message copied!" was not shown beside
    // the error.
    expect(engine.p.device.toasts.map((t) => t.message)).toEqual([COPY_FAILED_TEXT]);
  });
});

describe("continue link", () => {
  it("sends 'continue' after the cut answer, without a chat analytics event, and the link moves on", async () => {
    stub.reply = () => answer("Part two");
    const cut = store.createTextMessage(false, "Part one");
    // The mark is what makes an answer eligible for the link; being added last, just below, is the
    // other condition.
    cut.markMessageStoppedByLimit();
    store.addNewMessage(store.createTextMessage(true, "Tell me"));
    store.addNewMessage(cut);

    continueGenerate();
    // continueGenerate is not awaited, so the test polls for four messages: the question, the cut
    // answer, "continue" and the new answer. The count says nothing about the new answer being
    // finished, hence the wait for an idle store afterwards.
    await expect.poll(() => store.messageList.value.length).toBe(4);
    await untilIdle(store);

    expect(transcript(store).slice(-2)).toEqual(["zavo_current_user: continue", "zavo: Part two"]);
    // The cut answer has to travel in the request before "continue", otherwise the server would
    // not know what to go on from.
    expect(sentMessages(stub.requests[0]).map((m) => m.content)).toEqual(["Tell me", "Part one", "continue"]);
    // The cut answer keeps its mark; it loses the link because it is no longer the last message.
    expect(showsContinueLink(cut, store.lastMessage)).toBe(false);
    expect(engine.p.analytics.events.filter((e) => e.name === "chat")).toEqual([]);
  });
});

describe("the long-press menu", () => {
  // The rows pick a message by index through a function because the messages do not exist yet when
  // the table is built; they are created inside the test, after beforeEach has made the store.
  it.each<[string, (messages: ZavoMessage[]) => ZavoMessage, string[]]>([
    ["the greeting", (m) => m[0], ["copy", "delete"]],
    ["an older text of the person", (m) => m[1], ["copy", "delete"]],
    ["an answer", (m) => m[2], ["copy", "edit", "delete", "report"]],
    ["the person's newest text", (m) => m[3], ["copy", "edit", "delete"]],
    ["an error notice", (m) => m[4], ["copy", "delete"]],
  ])("offers for %s: %j", (_, pick, names) => {
    const notice = store.createTextMessage(false, "Oops!", { isSystemMessage: true });
    notice.markErrorMessage();
    // Order matters here. The text at index 3 is the person's newest and may be edited although a
    // notice follows it, while the one at index 1 may not. The answer at index 2 is followed by
    // another text, so it is offered no "regenerate".
    const messages = [
      store.createTextMessage(false, "Hello!", { isSystemMessage: true }),
      store.createTextMessage(true, "old"),
      store.createTextMessage(false, "re: old"),
      store.createTextMessage(true, "new"),
      notice,
    ];
    for (const message of messages) store.addNewMessage(message);
    expect(messageActions(pick(messages)).map((a) => a.name)).toEqual(names);
  });

  it("lists the steering of the newest answer and of an answer with alternatives", () => {
    store.addNewMessage(store.createTextMessage(true, "Name a colour"));
    const answer = store.createTextMessage(false, "Red");
    store.addNewMessage(answer);
    expect(messageActions(answer).map((a) => a.name)).toContain("regenerate");
    // With a second text stored there is something to step back to, so "previousAnswer" appears;
    // the answer is still the newest, so "regenerate" stays.
    addAlternative(answer, { text: "Blue", canContinue: false, stopped: false });
    expect(messageActions(answer).map((a) => a.name)).toEqual([
      "copy",
      "edit",
      "delete",
      "previousAnswer",
      "regenerate",
      "report",
    ]);
    // A new text after the answer takes "regenerate" away, but stepping through existing
    // alternatives remains possible.
    store.addNewMessage(store.createTextMessage(true, "Why?"));
    expect(messageActions(answer).map((a) => a.name)).toEqual([
      "copy",
      "edit",
      "delete",
      "previousAnswer",
      "report",
    ]);
  });

  it("runs the entry it lists: Report opens the report of that answer", () => {
    const reply = store.createTextMessage(false, "an answer");
    store.addNewMessage(reply);
    // If the entry were not found, the optional call would do nothing and the check below would
    // fail, since the reported message would not be this reply.
    messageActions(reply)
      .find((a) => a.name === "report")
      ?.run(reply);
    expect(ReportService.reporting.value).toBe(reply);
    // This value is static and is not rebuilt with the engine, so it is cleared by hand to keep an
    // open report out of later tests.
    ReportService.reporting.value = null;
  });
});
