import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpClient, HttpFailure, joinAddress } from "../../src/service/http_client";

// Each path is one way of answering: a body the test writes part by part, or a stall after the first part.
let paced: ServerResponse | null = null;
/** The open reply of "/paced", which its case writes. */
const pacedReply = () => paced;
const routes: Record<string, (res: ServerResponse) => void> = {
  "/paced": (res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.flushHeaders();
    paced = res;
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
  // close() calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("time-outs", () => {
  it("lets a body arrive in parts, each within the receive time-out, however long it takes in all", async () => {
    // The client's clock is a fake one the test moves, the bytes real ones over loopback: each part comes
    // 100 ms (of that clock) after the client began to wait for it, 700 ms in all, under a 150 ms time-out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let reads = 0;
      // The body as the client reads it, counting its reads: the n-th starts once n - 1 parts are in.
      const counting: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        const body = response.body!.getReader();
        const stream = new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              reads += 1;
              const { done, value } = await body.read();
              if (done) controller.close();
              else controller.enqueue(value);
            },
          },
          { highWaterMark: 0 },
        );
        return Object.defineProperty(response, "body", { value: stream });
      };
      paced = null;
      const client = new HttpClient({ connectTimeoutMs: 150, receiveTimeoutMs: 150, fetchImpl: counting });
      const reply = client.get(`${base}/paced`);
      let settled = false;
      reply.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Until the client waits for its n-th read, or its reply has ended early (the await below says how).
      // vi.waitFor would move the fake clock itself; this waits on the loop alone.
      const readsReach = async (n: number) => {
        while (reads < n && !settled) await new Promise((resolve) => setImmediate(resolve));
      };
      const parts = ["part0 ", "part1 ", "part2 ", "part3 ", "part4 ", "part5 "];
      for (const [i, part] of parts.entries()) {
        await readsReach(i + 1);
        await vi.advanceTimersByTimeAsync(100);
        if (settled) break;
        pacedReply()?.write(part);
      }
      await readsReach(parts.length + 1);
      await vi.advanceTimersByTimeAsync(100);
      pacedReply()?.end("end");
      expect((await reply).text).toBe("part0 part1 part2 part3 part4 part5 end");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["a body that stops after its first part", "/stall"],
    ["a status line that comes later than the connect time-out", "/late"],
  ])("ends %s with a time-out", async (_, path) => {
    const client = new HttpClient({ connectTimeoutMs: 120, receiveTimeoutMs: 120 });
    // Turns the rejection into a value; a reply that did arrive would fail the instance check
    // below.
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
      // The URL seen here is already absolute, so joining happens before the hooks run.
      order.push(`second ${request.url}`);
    });
    await client.post("echo-path", "{}");
    expect(order).toEqual(["first", `second ${base}/echo-path`]);
    expect(seen.at(-1)).toBe("/echo-path");
  });
});
