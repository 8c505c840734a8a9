// The crisis notice the chat server sends with an answer stays with that answer (or with the failure
// that took its place), so the conversation view draws it above; answers without one carry none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crisisNoticeOf } from "../../src/model/crisis_notice";
import { FirebaseUser } from "../../src/model/firebase_user";
import { ChatRepository } from "../../src/repository/chat_repository";
import { ChatGptService } from "../../src/service/chat_gpt_service";
import { CurrentSession } from "../../src/service/current_session_service";
import type { MessageServiceV2 } from "../../src/service/message_service_v2";
import { todayDayString } from "../../src/utils/date_time_util";
import { ChatStub, json, type StubReply, streamed } from "../support/chat_stub";
import { freshEngine, UID, untilIdle } from "../support/engine_setup";

/**
 * The region is sent with the notice, but the expected value at the end of the test has only text
 * and helpline, so what `crisisNoticeOf` returns must leave it out.
 */
const NOTICE = { text: "You are not alone.", helpline: "Call 988", region: "US" };

let stub: ChatStub;
let store: MessageServiceV2;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.forget();
  store = freshEngine(stub.address).store;
  CurrentSession.currentUser = new FirebaseUser(UID, 10, 100, 0, todayDayString());
});

const envelope = (data: Record<string, unknown>) => ({ code: 200, message: "OK", data });

/**
 * The boolean says whether the message the reply ends in should carry the notice; the last row
 * sends a `crisis_notice` whose text is a number and which has no helpline, and that must count as
 * no notice at all.
 */
const cases: [string, StubReply, boolean][] = [
  [
    "a whole answer",
    json(200, envelope({ reply_message: "Hi", can_continue: false, crisis_notice: NOTICE })),
    true,
  ],
  [
    "a streamed answer",
    streamed((w) => {
      // The delta holds only text, so a notice found in this row can only have come from the
      // `done` event.
      w.event("delta", { text: "Hi" });
      w.event("done", envelope({ reply_message: "Hi", can_continue: false, crisis_notice: NOTICE }));
      w.end();
    }),
    true,
  ],
  [
    "a failure",
    json(502, { code: 502, message: "Oops! The model failed.", data: { crisis_notice: NOTICE } }),
    true,
  ],
  ["an answer without one", json(200, envelope({ reply_message: "Hi", can_continue: false })), false],
  [
    "a notice of the wrong shape",
    json(200, envelope({ reply_message: "Hi", can_continue: false, crisis_notice: { text: 3 } })),
    false,
  ],
];

describe("crisis notices", () => {
  it.each(cases)("%s", async (_, reply, carries) => {
    stub.reply = () => reply;
    await new ChatRepository(new ChatGptService(), store).sendNewMessage("I want to die");
    await untilIdle(store);
    // A streamed answer's typing dots go with its first piece; its notice comes with the final event.
    await expect.poll(() => store.messageList.value[0]?.isBeingWritten()).toBe(false);
    const newest = store.messageList.value[0];
    // Index 0 is the newest message. Checking its author first keeps the rows that expect null
    // from passing just because the person's own text is on top.
    expect(newest?.author.id).not.toBe("zavo_current_user");
    // If the list were empty, `newest &&` would give undefined, which does not equal null, so the
    // rows without a notice would still fail.
    expect(newest && crisisNoticeOf(newest)).toEqual(
      carries ? { text: NOTICE.text, helpline: NOTICE.helpline } : null,
    );
  });
});
