// Listener sockets: expired tokens, the cap per address, slow readers and batched fan-out.
import { readFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { join } from "node:path";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createUser, listening, onCleanup, signIn, tempDir } from "../helpers.ts";

describe("listener sockets", () => {
  const open = (port: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
      onCleanup(() => ws.terminate());
      ws.once("open", () => resolve(ws));
      // A refused upgrade arrives as an error whose message contains the HTTP status, which the
      // cap test matches on.
      ws.once("error", reject);
    });

  it("takes no new subscription once the socket's token has expired, until a fresh one comes", async () => {
    const dataDir = tempDir();
    const { app, port } = await listening({ dataDir });
    const alice = await signIn(app);
    // The server's own signing key lets the test make a token that is accepted but expires almost
    // at once.
    const key = Buffer.from(readFileSync(join(dataDir, "signing-key"), "utf8").trim(), "base64");
    const shortLived = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(alice.uid)
      .setIssuer("zavo-local")
      .setAudience("zavo-app")
      .setExpirationTime(Math.floor(Date.now() / 1000) + 1)
      .sign(new Uint8Array(key));
    const ws = await open(port);
    const got: Record<string, unknown>[] = [];
    ws.on("message", (m) => got.push(JSON.parse(String(m))));
    ws.send(JSON.stringify({ type: "auth", token: shortLived }));
    await expect.poll(() => got.map((m) => m.type)).toEqual(["ready"]);
    // Expiry is counted in whole seconds, so the wait ends 100 ms into the second after next.
    // Started 400 ms into a second, it lasts 1700 ms and ends at 2100.
    await new Promise((r) => setTimeout(r, 1100 - (Date.now() % 1000) + 1000));
    ws.send(JSON.stringify({ type: "subscribe", sub: "a", collection: "characters_v2", id: "mira" }));
    // The refusal names the subscription and leaves the socket open, so a fresh token can be sent
    // on it.
    await expect.poll(() => got[1]).toMatchObject({ type: "error", sub: "a", code: 401 });
    // Messages on one socket keep their order, so the subscribe can follow without waiting for the
    // second "ready".
    ws.send(JSON.stringify({ type: "auth", token: alice.idToken }));
    ws.send(JSON.stringify({ type: "subscribe", sub: "b", collection: "characters_v2", id: "mira" }));
    await expect.poll(() => got.map((m) => m.type)).toEqual(["ready", "error", "ready", "snapshot"]);
  });

  it("caps the sockets of one address", async () => {
    const { port } = await listening({ listenPerAddress: 2 });
    // Both sockets stay open until cleanup and hold the two places, so the third is refused.
    await open(port);
    await open(port);
    await expect(open(port)).rejects.toThrow(/429/);
  });

  it("drops a socket that does not read, and fans a change out in batches", async () => {
    // The small send buffer makes the stalled socket hit its bound soon. The subscription limits
    // make room for the second half: 500 on each of five sockets, 2500 for the address.
    const { app, port } = await listening({
      listenSendBuffer: 64 * 1024,
      listenSubsPerSocket: 500,
      listenSubsPerAddress: 5000,
    });
    const alice = await signIn(app);
    await createUser(app, alice);
    // A client that completes the handshake and then never reads.
    const raw = connectTcp(port, "127.0.0.1");
    onCleanup(() => {
      raw.destroy();
    });
    raw.write(
      `GET /api/listen?token=${alice.idToken} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // The token is in the URL, so the socket needs no "auth" message; it only has to be counted
    // before reading stops.
    await expect.poll(() => app.listeners.connectionCount).toBe(1);
    raw.pause();
    // Subscribe through the socket: a masked client frame.
    const frame = (text: string) => {
      const payload = Buffer.from(text);
      const mask = Buffer.from([1, 2, 3, 4]);
      const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
      return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
    };
    await new Promise((r) => setTimeout(r, 100));
    raw.write(frame(JSON.stringify({ type: "subscribe", sub: "me", collection: "user", id: alice.uid })));
    await new Promise((r) => setTimeout(r, 100));
    const big = "x".repeat(60_000);
    // Each update carries 60 kB and a new number, so the document changes every time. The system's
    // socket buffers take the first ones, and only then does the server's own buffer grow.
    // `setImmediate` gives the server a turn to send and to drop the socket, which ends the loop
    // before 400.
    for (let i = 0; i < 400 && app.listeners.connectionCount > 0; i++) {
      app.store.update("user", alice.uid, { todayDate: `${i}${big}` });
      await new Promise((r) => setImmediate(r));
    }
    expect(app.listeners.connectionCount).toBe(0);
    // Puts a short value back, so the 2500 snapshots that follow do not each carry 60 kB.
    app.store.update("user", alice.uid, { todayDate: "2026-03-01" });

    // Many subscriptions on one document: the change goes out over several turns of the event loop.
    const ws = await open(port);
    ws.send(JSON.stringify({ type: "auth", token: alice.idToken }));
    for (let i = 0; i < 500; i++) {
      ws.send(JSON.stringify({ type: "subscribe", sub: `s${i}`, collection: "user", id: alice.uid }));
    }
    let seen = 0;
    ws.on("message", () => {
      seen++;
    });
    // One "ready" and 500 snapshots make 501 messages.
    await expect.poll(() => seen, { timeout: 10_000 }).toBe(501);
    for (const more of [await open(port), await open(port), await open(port), await open(port)]) {
      more.send(JSON.stringify({ type: "auth", token: alice.idToken }));
      for (let i = 0; i < 500; i++) {
        more.send(JSON.stringify({ type: "subscribe", sub: `s${i}`, collection: "user", id: alice.uid }));
      }
    }
    await expect.poll(() => app.listeners.connectionCount).toBe(5);
    // Lets the first snapshots of the four new sockets go out, so that the sends counted below
    // come from the update.
    await new Promise((r) => setTimeout(r, 500));
    app.store.update("user", alice.uid, { todayDate: "2026-03-02" });
    // Read in the same turn as the update, without an await between. A fan-out done in one go
    // would already be at 0 here.
    expect(app.listeners.pendingSends).toBeGreaterThan(0);
    await expect.poll(() => app.listeners.pendingSends).toBe(0);
  });
});
