// What a report carries besides the person's reason: the answer it names and the conversation before
// it, oldest first, without the app's own notices; and which answer offers "Report".
import { beforeEach, describe, expect, it } from "vitest";
import { MessageServiceV2 } from "../../src/service/message_service_v2";
import { contextBefore, isReportable, newestAnswer } from "../../src/service/report_service";

let store: MessageServiceV2;
beforeEach(() => {
  MessageServiceV2.resetForTests();
  store = new MessageServiceV2();
});

/** Adds the messages oldest first: "me:" own texts, "bot:" answers, "notice:" the app's notices. */
function conversation(...lines: string[]) {
  for (const line of lines) {
    const [who, text] = line.split(": ") as [string, string];
    const message = store.createTextMessage(who === "me", text, { isSystemMessage: who === "notice" });
    store.addNewMessage(message);
  }
  return store.messageList.value;
}

describe("reports", () => {
  it("send the messages before the answer, oldest first, without notices or what came after", () => {
    const list = conversation(
      "notice: Hello!",
      "me: one",
      "bot: first",
      "me: two",
      "notice: Oops!",
      "bot: second",
      "me: three",
    );
    const answer = list.find((m) => m.text === "second");
    if (answer === undefined) throw new Error("no answer");
    expect(contextBefore(store, answer)).toEqual([
      { role: "user", content: "one" },
      { role: "assistant", content: "first" },
      { role: "user", content: "two" },
    ]);
  });

  it("send at most ten messages before the answer", () => {
    const texts = Array.from({ length: 14 }, (_, i) => (i % 2 === 0 ? `me: q${i}` : `bot: a${i}`));
    const list = conversation(...texts, "bot: reported");
    const context = contextBefore(store, list[0] as (typeof list)[number]);
    expect(context).toHaveLength(10);
    expect(context.at(-1)).toEqual({ role: "assistant", content: "a13" });
  });

  it("are offered on the newest answer only, never on own texts, greetings or notices", () => {
    expect(newestAnswer(store)).toBeUndefined();
    const list = conversation("notice: Hello!", "bot: first", "me: hi", "notice: Oops!");
    expect(newestAnswer(store)?.text).toBe("first");
    expect(list.filter(isReportable).map((m) => m.text)).toEqual(["first"]);
  });
});
