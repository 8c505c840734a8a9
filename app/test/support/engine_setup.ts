// A fresh process for each engine test: in-memory platform, empty store and
// session, one signed-in user whose document exists, the chat server at `address`.
import { vi } from "vitest";
import { ZavoRoleV2 } from "../../src/model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../../src/model/firebase_user";
import { installPlatform } from "../../src/platform/platform";
import { allowanceCopy } from "../../src/service/allowance_service";
import { CurrentSession } from "../../src/service/current_session_service";
import { MessageServiceV2 } from "../../src/service/message_service_v2";
import { todayDayString } from "../../src/utils/date_time_util";
import { FakeUser, InMemoryPlatform } from "./in_memory_platform";

export const UID = "u1";

export function freshEngine(address: string, { used = 0, limit = 10 } = {}) {
  const p = new InMemoryPlatform();
  installPlatform(p);
  CurrentSession.resetForTests();
  allowanceCopy.resetForTests();
  MessageServiceV2.resetForTests();
  CurrentSession.serverAddress = address;
  const user = new FakeUser(UID, "fresh-token");
  p.auth.user = user;
  const record = new FirebaseUser(UID, limit, 100, used, todayDayString());
  p.documents.seed("user", UID, record.toJson());
  CurrentSession.currentUser = record;
  // Recorded at the moment of the call, so "not counted" needs no waiting.
  const updates = vi.spyOn(p.documents, "update");
  return { p, user, store: new MessageServiceV2(), updates };
}

/** Resolves when the waiting flag is (or goes back to) false. */
export function untilIdle(store: MessageServiceV2): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (store.waitingResponse.value) return;
      store.waitingResponse.removeListener(check);
      resolve();
    };
    store.waitingResponse.addListener(check);
    check();
  });
}

export function role(name: string, prompt: string, helloMessage = `Hello, I am ${name}.`): ZavoRoleV2 {
  return new ZavoRoleV2(name, "Pirate Captain", "", "", "", true, 3, helloMessage, prompt, "");
}

/** The conversation as (author, text, flags) lines, oldest first, for compact comparisons. */
export function transcript(store: MessageServiceV2): string[] {
  return [...store.messageList.value].reverse().map((m) => {
    const flags = Object.keys(m.metadata).sort().join(",");
    return `${m.author.id}: ${m.text}${flags ? ` [${flags}]` : ""}`;
  });
}
