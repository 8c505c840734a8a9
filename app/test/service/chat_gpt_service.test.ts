/*
 * Pins down what the chat client puts on the wire and how it turns a server's answer into a
 * ZavoHttpResponse, using a stub server on this machine. A test sets the session and the stub's
 * reply, makes a client, sends, and then looks at the returned envelope or the recorded request.
 * The time at which a session value is read matters: the address is taken when the client is made,
 * unless it was empty then, while the token and the message limit are taken at the send. The
 * answer cases run twice, once through chat and once through chatStream, because both must give
 * the same results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FirebaseUser } from "../../src/model/firebase_user";
import { RequestMessage } from "../../src/model/request_message_model";
import { ZavoHttpResponse } from "../../src/model/zavo_http_response";
import { ChatGptService } from "../../src/service/chat_gpt_service";
import { CurrentSession } from "../../src/service/current_session_service";
import {
  CONNECTION_LOST_TEXT,
  joinAddress,
  SERVER_FAILURE_TEXT,
  UNEXPECTED_FAILURE_TEXT,
} from "../../src/service/http_client";
import { ChatStub, closedAddress, json, type StubReply } from "../support/chat_stub";

let stub: ChatStub;

beforeAll(async () => {
  stub = await ChatStub.start();
});
afterAll(() => stub.close());

// The reset comes before the address is set, so the stub's address stands. Forgetting old requests
// makes stub.requests[0] the first request of the current test.
beforeEach(() => {
  CurrentSession.resetForTests();
  CurrentSession.serverAddress = stub.address;
  stub.forget();
});

const oneUserMessage = [new RequestMessage(false, "Hello")];

describe("the request on the wire", () => {
  it("POSTs /chat with maxToken first, then the messages with role before content, then the zone", async () => {
    // The third argument, 250, is the value expected as maxToken in the body.
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 250, 0, "");
    stub.reply = () => json(200, { code: 200, message: "ok", data: null });
    await new ChatGptService().chat([
      new RequestMessage(false, "Be a pirate"),
      new RequestMessage(false, "Hi"),
      new RequestMessage(true, "Ahoy"),
    ]);
    const [request] = stub.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/chat");
    expect(request.headers["content-type"]).toBe("application/json");
    // Compares the raw text and not the parsed object, because the order of the keys is part of
    // what is checked. The flag in RequestMessage decides the role: false gives "user", true gives
    // "assistant".
    expect(request.body).toBe(
      '{"maxToken":250,"listMessages":[{"role":"user","content":"Be a pirate"},' +
        `{"role":"user","content":"Hi"},{"role":"assistant","content":"Ahoy"}],"timeZone":${JSON.stringify(
          Intl.DateTimeFormat().resolvedOptions().timeZone,
        )}}`,
    );
  });

  it("reads the per-message limit when chat is called, not when the client is made", async () => {
    const service = new ChatGptService();
    // The user is set after the client was made. A limit read in the constructor would miss the
    // 42.
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 42, 0, "");
    stub.reply = () => json(200, { code: 200, message: "ok" });
    await service.chat(oneUserMessage);
    expect(JSON.parse(stub.requests[0].body).maxToken).toBe(42);
  });

  it.each([
    ["a token", "abc.def", "Bearer abc.def"],
    // HTTP drops trailing blanks from a header value, so "Bearer " arrives as "Bearer".
    ["an empty token", "", "Bearer"],
  ])("sends the session token of the moment the request leaves: %s", async (_, token, expected) => {
    const service = new ChatGptService();
    CurrentSession.token = token;
    stub.reply = () => json(200, { code: 200, message: "ok" });
    await service.chat(oneUserMessage);
    // rawHeaders lists names and values in turn, so the even positions are the names. The parsed
    // headers would hide a second authorization header, since Node drops duplicates of it.
    const { rawHeaders } = stub.requests[0];
    const names = rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.filter((name) => name === "authorization")).toHaveLength(1);
    expect(stub.requests[0].headers.authorization).toBe(expected);
  });

  it.each(["", "/", "//", "/api/", "/api"])(
    "joins the base address ending in %j with /chat",
    async (suffix) => {
      // Slashes at the end of the base are dropped before the path is added: "//" leads to "/chat"
      // and "/api/" to "/api/chat".
      CurrentSession.serverAddress = `${stub.address}${suffix}`;
      stub.reply = () => json(200, { code: 200, message: "ok" });
      await new ChatGptService().chat(oneUserMessage);
      expect(stub.requests[0].url).toBe(suffix.startsWith("/api") ? "/api/chat" : "/chat");
    },
  );

  it("takes the server address current when the client is made", async () => {
    const service = new ChatGptService();
    // Nothing listens at the new address. The request still reaches the stub, so the client kept
    // the address from its creation.
    CurrentSession.serverAddress = await closedAddress();
    stub.reply = () => json(200, { code: 200, message: "ok" });
    await service.chat(oneUserMessage);
    expect(stub.requests).toHaveLength(1);
  });

  it("takes the address known when it sends when it was made before any address was known", async () => {
    const address = stub.address;
    // The exception to the rule above: an empty address is not kept, and the one known at the time
    // of the send is used.
    CurrentSession.serverAddress = "";
    const service = new ChatGptService();
    // The send's own sign-in, after an outage at start, brings the configuration's address.
    CurrentSession.serverAddress = address;
    stub.reply = () => json(200, { code: 200, message: "ok", data: { reply_message: "hi" } });
    const envelope = await service.chat(oneUserMessage);
    expect(envelope.isSuccess).toBe(true);
    expect(stub.requests).toHaveLength(1);
  });
});

describe("joinAddress", () => {
  it.each([
    ["http://h:1", "http://h:1/chat"],
    ["http://h:1/", "http://h:1/chat"],
    ["https://h//x//", "https://h/x/chat"],
    ["", "/chat"],
  ])("%j + /chat gives %j", (base, expected) => {
    expect(joinAddress(base, "/chat")).toBe(expected);
  });
});

// The answer read whole and the answer read as it is written give the same envelopes.
describe.each([
  { path: "chat", send: (service: ChatGptService) => service.chat(oneUserMessage) },
  { path: "chatStream", send: (service: ChatGptService) => service.chatStream(oneUserMessage, () => {}) },
])("$path", ({ send }) => {
  // Makes a new client for each call, after the stub's reply is set. The client thus takes
  // whatever address the session holds at that point.
  const chatWith = (reply: StubReply): Promise<ZavoHttpResponse> => {
    stub.reply = () => reply;
    return send(new ChatGptService());
  };

  describe("replies with a success status", () => {
    // The HTTP status alone decides success. The 500 inside the body of this 200 reply changes
    // nothing.
    it("is a success whatever the envelope's code says", async () => {
      const response = await chatWith(
        json(200, { code: 500, message: "fine", data: { reply_message: "Hi" } }),
      );
      expect(response).toEqual(new ZavoHttpResponse(true, "fine", { reply_message: "Hi" }));
    });

    // A missing `data` and an explicit null both come out as null, so callers have one case to
    // handle.
    it.each([
      ["absent", { code: 0, message: "m" }],
      ["null", { code: 0, message: "m", data: null }],
    ])("gives no data when data is %s", async (_, body) => {
      const response = await chatWith(json(201, body));
      expect(response.isSuccess).toBe(true);
      expect(response.data).toBeNull();
    });

    it("ignores members the envelope does not name", async () => {
      const response = await chatWith(json(200, { code: 1, message: "m", extra: [1], data: { x: 1 } }));
      expect(response.data).toEqual({ x: 1 });
    });

    // An envelope needs a whole number as code, a text as message, and an object, null or nothing
    // as data. Each row breaks one of these rules or is no JSON object at all. With a success
    // status that rejects the promise and does not yield a failed response.
    it.each<[string, StubReply]>([
      ["code missing", json(200, { message: "m", data: {} })],
      ["code fractional", json(200, { code: 1.5, message: "m" })],
      ["code as text", json(200, { code: "200", message: "m" })],
      ["message null", json(200, { code: 200, message: null })],
      ["message missing", json(200, { code: 200 })],
      ["message a number", json(200, { code: 200, message: 7 })],
      ["data a list", json(200, { code: 200, message: "m", data: [] })],
      ["data text", json(200, { code: 200, message: "m", data: "x" })],
      ["a JSON list", json(200, [{ code: 200, message: "m" }])],
      ["JSON null", json(200, null)],
      ["HTML", { status: 200, body: "<html>ok</html>" }],
      ["an empty body", { status: 204, body: "" }],
    ])("is passed to the caller as an error when the body is not an envelope: %s", async (_, reply) => {
      await expect(chatWith(reply)).rejects.toThrow();
    });
  });

  describe("failures", () => {
    it.each([400, 403, 429, 500, 503])(
      "a %i with an envelope gives the server's own message and data",
      async (status) => {
        // The blanks around " Busy " must survive, as the server's message is passed on without
        // trimming.
        const response = await chatWith(
          json(status, { code: status, message: " Busy ", data: { retry: true } }),
        );
        expect(response).toEqual(new ZavoHttpResponse(false, " Busy ", { retry: true }));
      },
    );

    // When a failed status comes with a body that is not a JSON object, there is no server message
    // to show, so a fixed text is used.
    it.each<[string, StubReply]>([
      ["a 500 with HTML", { status: 500, body: "<html><body>Internal Server Error</body></html>" }],
      ["a 502 with an empty body", { status: 502, body: "" }],
      ["a 404 with a JSON list", json(404, [1, 2])],
      ["a 400 with JSON text", json(400, "bad")],
    ])("%s gives the text without a number", async (_, reply) => {
      expect(await chatWith(reply)).toEqual(ZavoHttpResponse.failure(SERVER_FAILURE_TEXT));
    });

    // A JSON object is different from the bodies above: it is read as an envelope, and one that
    // does not fit the form throws even with a failed status.
    it("a failed status whose JSON object is not an envelope is passed to the caller as an error", async () => {
      await expect(chatWith(json(500, { error: "boom" }))).rejects.toThrow();
    });

    it("a refused connection gives the lost-connection text", async () => {
      // Set before `send` makes its client, since the client takes the address when it is created.
      CurrentSession.serverAddress = await closedAddress();
      expect(await send(new ChatGptService())).toEqual(ZavoHttpResponse.failure(CONNECTION_LOST_TEXT));
    });

    it("a connection cut before the reply gives the lost-connection text", async () => {
      expect(await chatWith("destroy")).toEqual(ZavoHttpResponse.failure(CONNECTION_LOST_TEXT));
    });

    // The status has already arrived here, but a body that breaks off still counts as a lost
    // connection and not as a server failure.
    it("a connection cut after the headers gives the lost-connection text", async () => {
      expect(await chatWith("cut-after-headers")).toEqual(ZavoHttpResponse.failure(CONNECTION_LOST_TEXT));
    });

    it.each([301, 302, 303, 307, 308])("a %i redirect is a failure, not followed", async (status) => {
      // Any path other than /chat would be answered with a success. If the redirect were followed,
      // the response would be successful and a second request would be recorded.
      stub.reply = (request) =>
        request.url === "/chat"
          ? { status, body: "", headers: { Location: `${stub.address}/elsewhere` } }
          : json(200, { code: 200, message: "ok", data: { reply_message: "from elsewhere" } });
      expect(await send(new ChatGptService())).toEqual(ZavoHttpResponse.failure(SERVER_FAILURE_TEXT));
      expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /chat"]);
    });

    it("a reply that never comes ends with the text without a number at the time-out", async () => {
      stub.reply = () => "hang";
      // The stub never answers, so the 150 ms limit ends the wait. A time-out gives the
      // server-failure text and not the lost-connection one.
      const response = await send(new ChatGptService({ timeoutMs: 150 }));
      expect(response).toEqual(ZavoHttpResponse.failure(SERVER_FAILURE_TEXT));
    });
  });
});

describe("exceptions of its own", () => {
  it("an exception that is not the HTTP client's gives the (2) text", async () => {
    const service = new ChatGptService();
    // The hook throws before anything is sent, which is why the stub records no request. The error
    // is turned into a response and does not reach the caller, unlike the error for a malformed
    // envelope.
    service.client.addRequestHook(() => {
      throw new RangeError("not from the HTTP client");
    });
    expect(await service.chat(oneUserMessage)).toEqual(ZavoHttpResponse.failure(UNEXPECTED_FAILURE_TEXT));
    expect(stub.requests).toHaveLength(0);
  });
});
