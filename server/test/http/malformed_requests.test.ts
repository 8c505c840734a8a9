// Bodies nested too deeply, long document ids, bodies that never finish, and the connection cap.
import { connect as connectTcp } from "node:net";
import { describe, expect, it } from "vitest";
import { tooDeep } from "../../src/http/json_body.ts";
import { bearer, listening, makeApp, signIn } from "../helpers.ts";

/** Sends raw bytes on a fresh connection; resolves with what came back once the server closed it. */
function rawExchange(port: number, text: string, keepOpenMs = 5000): Promise<{ got: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let got = "";
    // The client never ends its side after writing, so the exchange finishes only when the server
    // closes the connection or the timer below does.
    const socket = connectTcp(port, "127.0.0.1", () => socket.write(text));
    socket.on("data", (d) => {
      got += d;
    });
    // Fallback for a connection the server keeps open: destroying the socket also emits "close",
    // so the promise resolves with whatever had arrived by then.
    const timer = setTimeout(() => socket.destroy(), keepOpenMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ got, ms: Date.now() - started });
    });
    // A reset connection emits "error" before "close". Without a listener Node would throw it as
    // an uncaught exception; the "close" that follows still resolves the promise.
    socket.on("error", () => {});
  });
}

describe("malformed and slow requests", () => {
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  // Both bodies are well-formed JSON with balanced brackets, so a 400 cannot come from broken
  // syntax.
  it.each([
    { url: "/api/documents/user/abc", method: "PUT" as const, body: `{"data":{"a":${deep(5000)}}}` },
    { url: "/chat", method: "POST" as const, body: `{"maxToken":5,"listMessages":${deep(100_000)}}` },
  ])("answers 400 to a deeply nested body on $url", async ({ url, method, body }) => {
    const app = await makeApp();
    const alice = await signIn(app);
    const res = await app.inject({
      method,
      url,
      headers: { ...bearer(alice.idToken), "content-type": "application/json" },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    if (url === "/chat") expect(res.json().message).toMatch(/^Oops!/);
  });

  // An object counts as a level like an array: `{"a":` around 32 arrays makes 33, one past the
  // limit, while 32 bare arrays just fit. In the last row the text begins with an escaped quote,
  // so its 33 brackets are still inside the string and must not be counted.
  it.each([
    { name: "33 levels in an object", text: `{"a":${deep(32)}}`, deeper: true },
    { name: "32 levels", text: deep(32), deeper: false },
    { name: "33 levels", text: deep(33), deeper: true },
    // More brackets than the limit, none of them deep: siblings, and brackets inside texts.
    {
      name: "40 sibling arrays",
      text: `[${Array.from({ length: 40 }, () => "[]").join(",")}]`,
      deeper: false,
    },
    { name: "brackets in a text", text: `{"content":"${"{[".repeat(40)}"}`, deeper: false },
    { name: "brackets after an escaped quote", text: `["\\"${deep(33)}"]`, deeper: false },
  ])("tells a body nested deeper than 32 from one that is not: $name", ({ text, deeper }) => {
    expect(tooDeep(text)).toBe(deeper);
  });

  it("serves document ids of up to 128 characters over HTTP", async () => {
    const app = await makeApp();
    const alice = await signIn(app);
    for (const length of [101, 128]) {
      const res = await app.inject({
        method: "GET",
        url: `/api/documents/characters_v2/${"a".repeat(length)}`,
        headers: bearer(alice.idToken),
      });
      // The length is part of the compared value so that a failure shows which of the two ids
      // broke. An id with no document is answered with 200 and exists: false, not with an error.
      expect([length, res.statusCode, res.json().exists]).toEqual([length, 200, false]);
    }
  });

  it("cuts a body that does not arrive in time, and caps connections", async () => {
    const { port } = await listening({ bodyTimeoutMs: 300, maxConnections: 2 });
    // The request declares 100 bytes and sends one, leaving the server waiting for 99 that never
    // come. Awaiting the close also frees this connection's place before the cap of two is tested
    // below.
    const slow = await rawExchange(
      port,
      "POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      5000,
    );
    expect(slow.got).toMatch(/^HTTP\/1.1 408/);
    // Well under the 5000 ms of the client's own timer, which shows that the server ended the
    // connection.
    expect(slow.ms).toBeLessThan(4000);

    // HTTP/1.1 keeps a connection open after its answer, so these two fill the cap until their own
    // 800 ms timers run out.
    const held = [0, 1].map(() => rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", 800));
    // Lets both held connections be accepted first; otherwise the third could take one of the two
    // places.
    await new Promise((r) => setTimeout(r, 100));
    const third = await rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", 800);
    // Past the cap the connection gets no HTTP answer at all, not even an error status.
    expect(third.got).toBe("");
    expect((await Promise.all(held)).map((h) => h.got.slice(0, 12))).toEqual([
      "HTTP/1.1 200",
      "HTTP/1.1 200",
    ]);
  });
});
