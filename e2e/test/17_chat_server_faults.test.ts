// A chat server on 127.0.0.1 that misbehaves on purpose (the remote configuration points the app
// at it): a redirect is a failure, not an answer fetched elsewhere and counted; a connection cut
// after the headers is the lost-connection notice.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { type AccountWatch, watchAccount } from "../support/account.ts";
import { type ChatServer, corsHeaders, startChatServer } from "../support/chat_server.ts";
import { useJourney } from "../support/journey.ts";
import { conversationOf, openAssistantChat, typeAndSend } from "../support/ui.ts";

const LOST =
  "⛔ Oops! It seems like your connection to the server has been lost. Please try again in a few minutes. (1)";
const FAILED = "⛔ Oops! Something went wrong on our end. Please try again in a few minutes.";

type Mode = "redirect" | "cut";
/**
 * Read when a request arrives, so each test sets it before it sends.
 */
let mode: Mode = "redirect";
const seen: string[] = [];

const METHODS = "GET, POST";
const cors = (req: IncomingMessage) => corsHeaders(req, METHODS);

function handle(req: IncomingMessage, res: ServerResponse): void {
  seen.push(`${req.method} ${req.url}`);
  if (req.url === "/chat" && mode === "redirect") {
    // A client that follows a 302 after a POST asks for /elsewhere with GET and lands in the last
    // branch, which gives a well-formed answer. Following the redirect would thus show up as a
    // normal bubble instead of the notice.
    res.writeHead(302, { ...cors(req), location: "/elsewhere" });
    res.end();
  } else if (req.url === "/chat") {
    // The length promises 400 bytes but only about 60 are written, so the body is incomplete when
    // the socket goes, and its JSON is cut inside a string.
    res.writeHead(200, { ...cors(req), "content-type": "application/json", "content-length": "400" });
    res.write('{"code":200,"message":"ok","data":{"reply_message":"half of');
    // The short delay lets the headers and the first part of the body leave. Destroying the socket
    // at once could lose them and turn this into a connection that failed before any answer.
    setTimeout(() => req.socket.destroy(), 50);
  } else {
    res.writeHead(200, { ...cors(req), "content-type": "application/json" });
    res.end(
      JSON.stringify({ code: 200, message: "ok", data: { reply_message: "an answer from elsewhere" } }),
    );
  }
}

let chatServer: ChatServer;
const journey = useJourney(import.meta.url, {
  // The server has to run before the environment is built, as its address is known only then. The
  // variable is filled here for the clean-up and the host check too.
  env: async () => {
    chatServer = await startChatServer(METHODS, handle);
    return { ZAVO_SERVER_IP: chatServer.url };
  },
});
// Still undefined when the start itself failed, hence the optional call.
afterAll(() => chatServer?.close());
let account: AccountWatch;

describe("a misbehaving chat server", () => {
  it("redirects: a failure notice, nothing shown from elsewhere, nothing counted", async () => {
    const { page } = journey;
    account = watchAccount(page);
    await journey.open();
    await openAssistantChat(page);
    mode = "redirect";
    await typeAndSend(page, "where does this go?");
    // Greeting, question and notice; the next test adds two more, which makes five.
    const bubbles = await conversationOf(page, 3);
    expect(bubbles[2]).toMatchObject({ own: false, text: FAILED });
    expect((await account.readDocument(journey.backend)).numberRequestToday).toBe(0);
  });

  it("cuts the connection after the headers: the lost-connection notice", async () => {
    const { page } = journey;
    mode = "cut";
    await typeAndSend(page, "and this one?");
    const bubbles = await conversationOf(page, 5);
    expect(bubbles[4]).toMatchObject({ own: false, text: LOST });
    // One POST from each test: neither the redirect nor the cut made the app send again by itself.
    expect(seen.filter((line) => line.startsWith("POST /chat"))).toHaveLength(2);
    journey.expectOnlyOwnHost([chatServer.url]);
  });
});
