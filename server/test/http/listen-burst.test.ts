/*
 * Measures how quickly /api/health answers and how much memory the server takes while 1000 sockets
 * send bursts of subscriptions. The server is a child process, so its memory can be read by pid
 * apart from the test's own, and the health requests come from a worker thread, so building and
 * writing the bursts does not distort their times. Polling and memory sampling start before the
 * load and go on through it; the limits are checked once polling has ended. Memory is read from
 * /proc, which ties the test to Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { HEAP_FLAGS } from "../../src/config/heap_tuning.ts";
import { onCleanup, tempDir } from "../helpers.ts";

const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
/**
 * 20 addresses × 50 sockets × 500 subscribes make 500,000 subscriptions asked for in one run.
 */
const SOCKETS_PER_ADDRESS = 50;
const SUBSCRIBES_PER_SOCKET = 500;
const DOCUMENT_BYTES = 60_000;
const MEASURE_MS = 8000;

/** Starts the burst server (test/servers/listen-burst.ts) and waits for its READY line. */
async function startServer(): Promise<{
  child: ChildProcess;
  port: number;
  accounts: { uid: string; token: string }[];
}> {
  // The heap flags are options of Node itself and must stand before the script's path. Stdout is
  // piped to catch the READY line, while stderr goes straight to the test's output.
  const child = spawn(
    process.execPath,
    [
      ...HEAP_FLAGS,
      "--import",
      "tsx",
      join(import.meta.dirname, "../servers/listen-burst.ts"),
      tempDir(),
      String(ADDRESSES.length),
      String(DOCUMENT_BYTES),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  onCleanup(() => {
    child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    let buffer = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffer += chunk;
      const line = buffer.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve({ child, ...JSON.parse(line.slice(6)) });
    });
    // Ends the wait if the server dies while starting; after READY the promise is settled and this
    // rejection does nothing.
    child.once("exit", (code) => reject(new Error(`the burst server exited with ${code}`)));
  });
}

/** Masked client text frames, one after another. */
function frames(texts: string[]): Buffer {
  // WebSocket requires client frames to be masked, but the four bytes may have any value, so one
  // fixed key serves every frame.
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  return Buffer.concat(
    texts.map((text) => {
      const payload = Buffer.from(text);
      // 0x81 marks a final text frame, and the top bit of the second byte says it is masked.
      // Lengths below 126 fit in that byte; otherwise it holds 126 (0xfe with the mask bit) and
      // two bytes follow, so 300 becomes 0x01 0x2c. This form reaches 65,535 bytes.
      const head =
        payload.length < 126
          ? Buffer.from([0x81, 0x80 | payload.length])
          : Buffer.from([0x81, 0xfe, payload.length >> 8, payload.length & 0xff]);
      return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]);
    }),
  );
}

/**
 * Opens a listener socket from `localAddress`, then sends its whole burst of subscribes at once; a reading
 * socket reads (and drops) everything it is sent, the others stop reading after the handshake.
 */
function burst(
  port: number,
  localAddress: string,
  path: string,
  burstBytes: Buffer,
  reads: boolean,
  got: { bytes: number },
): Socket {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  socket.on("error", () => {});
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  let upgraded = false;
  // The first data to arrive is taken as the answer to the upgrade, and the burst goes out once,
  // in a single write.
  socket.on("data", (chunk: Buffer) => {
    got.bytes += chunk.length;
    if (upgraded) return;
    upgraded = true;
    socket.write(burstBytes);
    // Pausing stops reading but keeps the connection open, so what the server sends piles up on
    // its side.
    if (!reads) socket.pause();
  });
  return socket;
}

/** Asks /api/health one request after another from a thread of its own; resolves with each one's time. */
function pollHealth(port: number, ms: number): Promise<number[]> {
  // The code is evaluated as a CommonJS script and gets its port and duration through
  // `workerData`. One kept-alive socket carries one request at a time with 5 ms between them. A
  // request that hangs is destroyed after 30 s and still recorded with its time, so it shows up in
  // the maximum.
  const worker = new Worker(
    `
    const http = require("node:http");
    const { parentPort, workerData } = require("node:worker_threads");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times = [];
    const one = () => new Promise((resolve) => {
      const started = performance.now();
      const req = http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/health", agent, timeout: 30000 }, (res) => {
        res.resume();
        res.on("end", () => resolve(performance.now() - started));
      });
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve(performance.now() - started));
    });
    (async () => {
      const until = performance.now() + workerData.ms;
      while (performance.now() < until) {
        times.push(await one());
        await new Promise((r) => setTimeout(r, 5));
      }
      agent.destroy();
      parentPort.postMessage(times);
    })();
    `,
    { eval: true, workerData: { port, ms } },
  );
  onCleanup(() => worker.terminate().then(() => {}));
  return new Promise((resolve) => worker.once("message", resolve));
}

/**
 * The kernel gives VmRSS in kB, so 204,800 becomes 200 MB; a status without that line counts as 0.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

describe("listener bursts from 20 addresses", () => {
  it("keep /api/health quick and the server's memory bounded, with and without accounts", async () => {
    const { child, port, accounts } = await startServer();
    const pid = child.pid as number;
    let maxRss = rssMb(pid);
    const sampler = setInterval(() => {
      maxRss = Math.max(maxRss, rssMb(pid));
    }, 50);
    // Stops the sampler when the test fails before reaching its own `clearInterval`.
    onCleanup(() => clearInterval(sampler));

    const health = pollHealth(port, MEASURE_MS);
    // Gives the worker thread time to start, so that polling is under way when the load begins.
    await new Promise((r) => setTimeout(r, 300));
    const got = { bytes: 0 };
    const sockets: Socket[] = [];
    for (const [i, address] of ADDRESSES.entries()) {
      // Half the addresses subscribe to their own account's document, half to a public one unsigned.
      const account = i % 2 === 0 ? accounts[i] : null;
      const path = account ? `/api/listen?token=${account.token}` : "/api/listen";
      const [collection, id] = account ? ["user", account.uid] : ["characters_v2", "mira"];
      // Built once per address and shared by its 50 sockets, since the frames do not differ
      // between them.
      const burstBytes = frames(
        Array.from({ length: SUBSCRIBES_PER_SOCKET }, (_, n) =>
          JSON.stringify({ type: "subscribe", sub: `s${n}`, collection, id }),
        ),
      );
      for (let s = 0; s < SOCKETS_PER_ADDRESS; s++) {
        // Even-numbered sockets read and odd ones do not, which gives 25 of each per address.
        sockets.push(burst(port, address, path, burstBytes, s % 2 === 0, got));
      }
    }
    onCleanup(() => {
      for (const socket of sockets) socket.destroy();
    });

    // Polling ends after MEASURE_MS, so this await also sets how long the load is measured.
    const times = (await health).sort((a, b) => a - b);
    clearInterval(sampler);
    // With 1000 times this is index 990, which leaves nine slower requests above it.
    const p99 = times[Math.floor(times.length * 0.99)];
    const max = times[times.length - 1];
    // Makes sure the subscribes were really answered; otherwise a server that ignored the load
    // would pass the limits below.
    expect(got.bytes).toBeGreaterThan(1_000_000);
    console.log(
      `health p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms, ${times.length} requests; server RSS at most ${maxRss.toFixed(0)} MB; ${(got.bytes / 1e6).toFixed(0)} MB read`,
    );
    expect(p99).toBeLessThanOrEqual(50);
    expect(max).toBeLessThanOrEqual(200);
    expect(maxRss).toBeLessThan(400);
  }, 60_000);
});
