// Prints how long building a chat request and adding a message take, for a
// short and a very long conversation. The build looks at the newest messages
// only, so its figure must not grow with the conversation.
import { performance } from "node:perf_hooks";
import { ChatRepository } from "../src/repository/chat_repository";
import { ChatGptService } from "../src/service/chat_gpt_service";
import { CurrentSession } from "../src/service/current_session_service";
import { MessageServiceV2 } from "../src/service/message_service_v2";

function fill(store: MessageServiceV2, size: number): void {
  MessageServiceV2.resetForTests();
  for (let i = 0; i < size; i++) {
    const notice = i % 7 === 0;
    store.addNewMessage(store.createTextMessage(i % 2 === 0, `message ${i}`, { isSystemMessage: notice }));
  }
}

function microseconds(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(runs, 1_000); i++) work(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  return ((performance.now() - start) * 1_000) / runs;
}

CurrentSession.currentRole = CurrentSession.defaultRole.copyWith({ prompt: "Be helpful" });
const store = new MessageServiceV2();
const repository = new ChatRepository(new ChatGptService(), store);

for (const size of [1_000, 100_000]) {
  fill(store, size);
  const build = microseconds(20_000, () => {
    if (repository._buildRequest().length !== 11) throw new Error("unexpected request size");
  });
  // The mean of 200 adds; the long conversation grows by 0.2 % meanwhile.
  const adds = 200;
  const messages = Array.from({ length: adds }, (_, i) => store.createTextMessage(true, `one more ${i}`));
  const start = performance.now();
  for (const message of messages) store.addNewMessage(message);
  const add = ((performance.now() - start) * 1_000) / adds;
  console.log(
    `${size.toLocaleString("en")} messages: build request ${build.toFixed(2)} µs, add one message ${add.toFixed(2)} µs`,
  );
}
