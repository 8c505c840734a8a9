/*
 * Runs BackendHttp against an in-process HTTP server to settle two things: when an answer the page
 * preloaded may stand in for a request, and how a body that never completes is reported. The
 * server logs each request's method, path and authorization header in `asked`, which the tests
 * share and which is emptied before each one. Preloads reach the same server through a plain
 * fetch, so they are logged with "-" in place of a token, and the exact list shows who asked what
 * and in which order.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendHttp } from "../../../src/platform/local/http";

// A backend that counts what it is asked and answers each path with a fixed status.
let server: Server;
let base: string;
const asked: string[] = [];
/**
 * Paths not listed here answer 200. The retry cases also read their expected status from this
 * table.
 */
const statusOf: Record<string, number> = { "/api/refused": 401, "/api/broken": 500 };

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url} ${req.headers.authorization ?? "-"}`);
    // Half of a body, then silence or a broken connection.
    if (req.url === "/api/stalled" || req.url === "/api/cut") {
      // Promises 100 bytes while only 8 are written, so the client keeps waiting for the rest.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"path":');
      // The 20 ms let the headers and the first bytes go out before the connection breaks. The
      // stalled path is simply left open.
      if (req.url === "/api/cut") setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.writeHead(statusOf[req.url ?? ""] ?? 200, { "content-type": "application/json" });
    res.end(JSON.stringify({ path: req.url, token: req.headers.authorization ?? null }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  asked.length = 0;
});

/** Preloads of the given paths, as a page would have started them: plain GETs, taken once. */
function preloadsOf(...paths: string[]) {
  const waiting = new Set(paths.map((path) => `${base}${path}`));
  // Set.delete returns true only the first time, so each URL yields one fetch and null from then
  // on.
  return (url: string) => (waiting.delete(url) ? fetch(url) : null);
}

describe("answers the page preloaded", () => {
  it("are taken once, with no request of their own; the next read goes to the backend", async () => {
    const http = new BackendHttp(base, undefined, preloadsOf("/api/config"));
    const early = http.request("/api/config", { token: "t1" });
    // The null token shows that the answer came from the preload, although the call itself passed
    // t1.
    await expect(early).resolves.toEqual({ path: "/api/config", token: null });
    await expect(http.request("/api/config", { token: "t1" })).resolves.toEqual({
      path: "/api/config",
      token: "Bearer t1",
    });
    expect(asked).toEqual(["GET /api/config -", "GET /api/config Bearer t1"]);
  });

  it.each([
    ["refused without the account's token", "/api/refused"],
    ["a server failure", "/api/broken"],
  ])("are asked again, with the token, after %s", async (_, path) => {
    const http = new BackendHttp(base, undefined, preloadsOf(path));
    await expect(http.request(path, { token: "t2" })).rejects.toMatchObject({ status: statusOf[path] });
    // The preload's failure is not passed on: a second request with the token is made, and its
    // status is the one the caller sees.
    expect(asked).toEqual([`GET ${path} -`, `GET ${path} Bearer t2`]);
  });

  it("are asked again when the preload cannot connect", async () => {
    const http = new BackendHttp(base, undefined, () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(http.request("/api/config")).resolves.toEqual({ path: "/api/config", token: null });
    // The rejected preload never reached the server, so the only entry is the request that
    // replaced it.
    expect(asked).toEqual(["GET /api/config -"]);
  });

  it("never stand in for a write", async () => {
    const http = new BackendHttp(base, undefined, preloadsOf("/api/config"));
    await http.request("/api/config", { method: "POST", body: {} });
    expect(asked).toEqual(["POST /api/config -"]);
  });
});

describe("an answer whose body does not arrive whole", () => {
  it.each([
    ["stops coming", "/api/stalled"],
    ["breaks off", "/api/cut"],
  ])("fails as an unreachable backend when it %s", async (_, path) => {
    const http = new BackendHttp(base, undefined, () => null);
    // The stalled body is ended by the 300 ms timeout and the cut one by the broken connection
    // well before that, yet both must give the same code.
    await expect(http.request(path, { method: "POST", body: {}, timeoutMs: 300 })).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});
