// A chat that opened on a character with nothing kept yet takes up the conversation another device of
// the account began meanwhile when it comes back to the foreground, unless something happened here.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatBloc } from "../../../../src/screens/chat/bloc/chat_bloc";
import { EventInitNewRole, EventNewChat } from "../../../../src/screens/chat/bloc/chat_event";
import type { StoredMessage } from "../../../../src/service/conversation_service";
import { freshEngine, role, transcript } from "../../../support/engine_setup";
import { keptMessage } from "../../../support/kept_message";

/** The chat server's kept conversations of the character: none at first, then one begun elsewhere. */
let kept: { id: string; messages: StoredMessage[] } | null = null;
/**
 * Paths requested from the server, in order of arrival; it is emptied in place, so the handler
 * keeps pushing to the same array.
 */
const asked: string[] = [];
let server: Server;
let address = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    asked.push(url.pathname);
    res.writeHead(200, { "Content-Type": "application/json" });
    if (url.pathname === "/api/conversations") {
      const list = kept === null ? [] : [{ id: kept.id, title: "hi", lastMessageAt: 2, messageCount: 2 }];
      return res.end(JSON.stringify({ conversations: list }));
    }
    if (kept !== null && url.pathname === `/api/conversations/${kept.id}/messages`) {
      return res.end(JSON.stringify({ messages: kept.messages, more: false }));
    }
    res.writeHead(404);
    res.end("{}");
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const A = role("Anne", "Be Anne", "Hi, Anne here.");

let engine: ReturnType<typeof freshEngine>;
let bloc: ChatBloc;
beforeEach(async () => {
  kept = null;
  asked.length = 0;
  engine = freshEngine(address);
  bloc = new ChatBloc();
  bloc.enter();
  await bloc.add(new EventInitNewRole(A));
  // Lets the look-up made on opening finish while nothing is kept; the null id checked next is the
  // starting point of both tests.
  await engine.store.resumed;
  expect(engine.store.conversationId).toBeNull();
  // Set only after the opening has settled. Set earlier, the opening could find c9 by itself and
  // the return to the foreground would prove nothing.
  kept = { id: "c9", messages: [keptMessage(1, true, "hi"), keptMessage(2, false, "Hello")] };
});

describe("a conversation begun on another device", () => {
  it("is shown behind the greeting on the return to the foreground", async () => {
    engine.p.device.comeToForeground();
    await expect.poll(() => engine.store.conversationId).toBe("c9");
    // The id alone does not show that the messages are in, so the transcript is read after this
    // wait.
    await engine.store.resumed;
    expect(transcript(engine.store)).toEqual([
      "zavo: Hi, Anne here. [is_not_send]",
      "zavo_current_user: hi",
      "zavo: Hello",
    ]);
    bloc.leave();
  });

  // Both acts leave the conversation without an id, so the null id by itself cannot be what
  // decides; what happened here must count too.
  it.each([
    ["after New chat", async () => bloc.add(new EventNewChat())],
    [
      "after a text shown here",
      async () => engine.store.addNewMessage(engine.store.createTextMessage(true, "typed here")),
    ],
  ])("is not taken up %s", async (_, act) => {
    await act();
    await engine.store.resumed;
    // Forgets the requests of the opening and of the act, so that the last check covers the return
    // to the foreground alone.
    asked.length = 0;
    engine.p.device.comeToForeground();
    await engine.store.resumed;
    // A request that should not happen gives nothing to wait for. These 20 ms of real time let a
    // stray one reach the server before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.store.conversationId).toBeNull();
    // Not even the list of conversations is asked for.
    expect(asked).toEqual([]);
    bloc.leave();
  });
});
