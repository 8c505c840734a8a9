import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { bearer, listenLocal, makeApp, signIn } from "../helpers.ts";

/**
 * "stop" and "length" are sent back as the finish reason, "500" and "429" as the HTTP status; the
 * other two name a way of failing.
 */
type Mode = "stop" | "length" | "500" | "429" | "not-json" | "hang";

/** A stand-in chat-completions service on 127.0.0.1. */
async function stubUpstream(mode: Mode) {
  const seen: { url: string; authorization?: string; body: Record<string, unknown> }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      seen.push({ url: req.url ?? "", authorization: req.headers.authorization, body: JSON.parse(text) });
      // The response is left open, so only the app's own timeout, 300 ms in the test, can end the
      // call.
      if (mode === "hang") return;
      if (mode === "500" || mode === "429") {
        res.writeHead(Number(mode), { "content-type": "application/json" }).end('{"error":"boom"}');
        return;
      }
      if (mode === "not-json") {
        // The status is 200, so it is the body that has to be recognised as a failure.
        res.writeHead(200, { "content-type": "text/html" }).end("<html>");
        return;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          choices: [{ index: 0, message: { role: "assistant", content: "Ahoy there" }, finish_reason: mode }],
        }),
      );
    });
  });
  const serverUrl = await listenLocal(server);
  return { url: `${serverUrl}/v1`, seen, server };
}

const body = {
  maxToken: 7,
  listMessages: [
    { role: "user", content: "Hi" },
    { role: "assistant", content: "Hello" },
    { role: "user", content: "More" },
  ],
};

describe("upstream responder", () => {
  it.each([
    { mode: "stop" as const, status: 200, data: { reply_message: "Ahoy there", can_continue: false } },
    { mode: "length" as const, status: 200, data: { reply_message: "Ahoy there", can_continue: true } },
    { mode: "500" as const, status: 502, data: null, message: /error \(status 500\)/ },
    { mode: "429" as const, status: 503, data: null, message: /busy/ },
    { mode: "not-json" as const, status: 502, data: null, message: /not JSON/ },
    { mode: "hang" as const, status: 504, data: null, message: /did not answer in time/ },
  ])("$mode → $status", async ({ mode, status, data, message }) => {
    const upstream = await stubUpstream(mode);
    const lines: string[] = [];
    const app = await makeApp(
      {
        upstreamUrl: upstream.url,
        upstreamModel: "small-model",
        upstreamKey: "sk-SECRET-KEY",
        upstreamTimeoutMs: 300,
      },
      { print: (l) => lines.push(l) },
    );
    const { idToken } = await signIn(app);
    const res = await app.inject({ method: "POST", url: "/chat", headers: bearer(idToken), payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data });
    // Only the failing cases carry a pattern; the two successful ones are covered by the status
    // and data.
    if (message) expect(res.json().message).toMatch(message);
    // A list of exactly one request also shows that nothing is retried, not even after a 500, a
    // 429 or a timeout.
    expect(upstream.seen).toEqual([
      {
        url: "/v1/chat/completions",
        authorization: "Bearer sk-SECRET-KEY",
        body: { model: "small-model", messages: body.listMessages, max_tokens: 7 },
      },
    ]);
    expect(lines.join("\n")).not.toContain("SECRET");
  });

  it("answers 503 when the upstream cannot be reached", async () => {
    const upstream = await stubUpstream("stop");
    const url = upstream.url;
    // Listening first and closing afterwards yields an address that was valid but has nobody
    // behind it. The callback is awaited so that the port is really closed before the app calls
    // it.
    await new Promise<void>((r) => upstream.server.close(() => r()));
    const app = await makeApp({ upstreamUrl: url, upstreamTimeoutMs: 2000 });
    const { idToken } = await signIn(app);
    const res = await app.inject({ method: "POST", url: "/chat", headers: bearer(idToken), payload: body });
    // Distinct from the 504 of a service that accepts the request and stays silent.
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toMatch(/cannot be reached/);
  });
});
