import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient, HttpFailure, joinAddress } from "../../src/service/http_client";

// Each path is one way of answering: a body in parts at a steady pace, or a stall after the first part.
const routes: Record<string, (res: ServerResponse) => void> = {
  "/steady": (res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    let sent = 0;
    const tick = setInterval(() => {
      res.write(`part${sent} `);
      sent += 1;
      if (sent === 6) {
        clearInterval(tick);
        res.end("end");
      }
    }, 40);
  },
  "/stall": (res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.write("first part");
  },
  "/late": (res) => {
    setTimeout(() => res.end("late"), 250);
  },
  "/echo-path": (res) => res.end("ok"),
};

let server: Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const route = routes[req.url ?? ""] ?? routes["/echo-path"];
    route(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("time-outs", () => {
  it("lets a body arrive in parts, each within the receive time-out, however long it takes in all", async () => {
    const client = new HttpClient({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    const reply = await client.get(`${base}/steady`);
    expect(reply.text).toBe("part0 part1 part2 part3 part4 part5 end");
  });

  it.each([
    ["a body that stops after its first part", "/stall"],
    ["a status line that comes later than the connect time-out", "/late"],
  ])("ends %s with a time-out", async (_, path) => {
    const client = new HttpClient({ connectTimeoutMs: 120, receiveTimeoutMs: 120 });
    const failure = await client.get(`${base}${path}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe("timeout");
  });
});

describe("addresses", () => {
  it.each([
    ["http://h/", "log", "http://h/log"],
    ["http://h", "log", "http://h/log"],
    ["http://h//", "/log", "http://h/log"],
    ["http://h/", "http://other/x", "http://other/x"],
    ["", "/chat", "/chat"],
    ["https://h//x//", "/chat", "https://h/x/chat"],
    ["http://h/", "/go?to=http://x//y", "http://h/go?to=http://x//y"],
  ])("%j with %j gives %j", (baseAddress, path, expected) => {
    expect(joinAddress(baseAddress, path)).toBe(expected);
  });

  it("sends a relative path under the base address, after every hook", async () => {
    const client = new HttpClient({ baseAddress: `${base}/` });
    const order: string[] = [];
    client.addRequestHook(() => {
      order.push("first");
    });
    client.addRequestHook((request) => {
      order.push(`second ${request.url}`);
    });
    await client.post("echo-path", "{}");
    expect(order).toEqual(["first", `second ${base}/echo-path`]);
    expect(seen.at(-1)).toBe("/echo-path");
  });
});
