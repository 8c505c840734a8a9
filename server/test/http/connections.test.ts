// Fair shares of the connection slots between addresses.
import { connect as connectTcp } from "node:net";
import { describe, expect, it } from "vitest";
import { listening, onCleanup } from "../helpers.ts";

describe("connection slots", () => {
  /** An idle connection from `localAddress`, noting when the server closes it. */
  const idle = (port: number, localAddress: string) =>
    new Promise<{ closed: () => boolean }>((resolve) => {
      // Read later through the returned function, since the close can come long after the promise
      // has resolved.
      let closed = false;
      // The promise resolves on the TCP handshake, so a connection the server closes straight
      // afterwards still counts as opened here.
      const socket = connectTcp({ port, host: "127.0.0.1", localAddress }, () =>
        resolve({ closed: () => closed }),
      );
      // An "error" event without a listener is thrown, so a reset from the server would otherwise
      // fail the run.
      socket.on("error", () => {});
      socket.on("close", () => {
        closed = true;
      });
      onCleanup(() => {
        socket.destroy();
      });
    });
  const health = (port: number, localAddress: string) =>
    new Promise<string>((resolve) => {
      let got = "";
      const socket = connectTcp({ port, host: "127.0.0.1", localAddress }, () =>
        socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      socket.on("data", (d) => {
        got += d;
      });
      socket.on("error", () => {});
      // Twelve characters reach to the end of the status code, as in "HTTP/1.1 200"; a connection
      // closed unanswered gives less and fails the comparison.
      socket.on("close", () => resolve(got.slice(0, 12)));
      // Destroying the socket fires "close", so a server that does not answer ends the wait after
      // two seconds.
      setTimeout(() => socket.destroy(), 2000);
    });

  it("caps each address below the global cap and closes idle ones of the heaviest for another address", async () => {
    const { port } = await listening({ maxConnections: 20, maxConnectionsPerAddress: 8 });
    const open = async (address: string, n: number) => {
      const sockets = [];
      for (let i = 0; i < n; i++) sockets.push(await idle(port, address));
      return sockets;
    };
    const heavy = await open("127.0.0.2", 10);
    const second = await open("127.0.0.3", 8);
    const light = await open("127.0.0.4", 3);
    await new Promise((r) => setTimeout(r, 100));
    // Ten were opened against a cap of 8 per address, so two are closed and 8 + 8 + 3 = 19 remain.
    expect(heavy.map((s) => s.closed()).filter(Boolean)).toHaveLength(2);
    // 19 of 20 held by three addresses: every other address is still served, each time.
    const answers = [];
    for (const address of ["127.0.0.5", "127.0.0.6", "127.0.0.7", "127.0.0.8", "127.0.0.9"]) {
      answers.push(await health(port, address));
    }
    expect(answers).toEqual(Array(5).fill("HTTP/1.1 200"));
    await new Promise((r) => setTimeout(r, 100));
    expect(light.some((s) => s.closed())).toBe(false);
    // Two were closed by the cap per address, so a third shows that room was made among the
    // heavier addresses.
    expect([...heavy, ...second].filter((s) => s.closed()).length).toBeGreaterThan(2);
  });
});
