// Firebase mode while Firestore is away: one that refuses connections, and one that accepts them and
// never answers. Accounts are the real Auth emulator's.

import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/free_port.ts";
import { type Emulators, emulatorSignUp, PROJECT, startEmulators } from "../emulators.ts";
import { bearer, makeApp } from "../helpers.ts";

/**
 * Compared word for word in every answer below. /chat carries it in message, the /api routes in
 * error.message.
 */
const STORAGE_TEXT = "Oops! The server cannot save anything right now. Please try again later.";
/**
 * Kept short because requests wait this long on the silent host. The time limits below are worked
 * out from it.
 */
const TIMEOUT_MS = 400;

let silent: Server;
/**
 * Kept so that afterAll can destroy them: a server's close waits for its open connections to end.
 */
const sockets: Socket[] = [];
let silentHost: string;
let refusedHost: string;
let emulators: Emulators;

beforeAll(async () => {
  // Accepts every connection and never writes a byte.
  silent = createServer((socket) => {
    sockets.push(socket);
  });
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  silentHost = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
  // Nothing listens on a port that was just found free, so a connection to it is refused.
  refusedHost = `127.0.0.1:${await freePort()}`;
  emulators = await startEmulators();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
}, 90_000);

afterAll(async () => {
  // The question mark covers a beforeAll that failed before the emulators were assigned.
  await emulators?.stop();
  // Has to come before close, whose callback would otherwise wait on connections that never
  // finish.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
});

// The hosts are passed as functions because this table is built while tests are collected, before
// beforeAll has assigned them.
describe.each([
  ["accepts connections and never answers", () => silentHost],
  ["refuses connections", () => refusedHost],
])("a Firestore that %s", (_, host) => {
  it("lets the server start and answers 503 with the storage text within the deadline, health included", async () => {
    // Set before the app is made, so that its Firestore client is pointed at this row's host.
    process.env.FIRESTORE_EMULATOR_HOST = host();
    const started = performance.now();
    const app = await makeApp({
      authMode: "firebase",
      firebaseProjectId: PROJECT,
      checkRevoked: false,
      firestoreTimeoutMs: TIMEOUT_MS,
    });
    // Starting may use up one deadline, with 3 seconds to spare for a slow machine: 3.4 seconds in
    // all.
    expect(performance.now() - started).toBeLessThan(TIMEOUT_MS + 3_000);

    const alice = await emulatorSignUp(emulators.authHost);
    const asked = performance.now();
    const chat = await app.inject({
      method: "POST",
      url: "/chat",
      headers: bearer(alice.idToken),
      payload: { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] },
    });
    expect(chat.statusCode).toBe(503);
    expect(chat.json().message).toBe(STORAGE_TEXT);
    const day = await app.inject({
      method: "POST",
      url: "/api/allowance",
      headers: bearer(alice.idToken),
      payload: {},
    });
    expect(day.statusCode).toBe(503);
    expect(day.json().error.message).toBe(STORAGE_TEXT);
    const consent = await app.inject({
      method: "GET",
      url: "/api/ai-consent",
      headers: bearer(alice.idToken),
    });
    expect(consent.statusCode).toBe(503);
    expect(consent.json().error.message).toBe(STORAGE_TEXT);
    const chats = await app.inject({
      method: "GET",
      url: "/api/conversations",
      headers: bearer(alice.idToken),
    });
    expect(chats.statusCode).toBe(503);
    expect(chats.json().error.message).toBe(STORAGE_TEXT);
    // Sent without a token, since health reports on the storage and not on an account.
    const health = await app.inject({ method: "GET", url: "/api/health" });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ ok: false, error: { code: 503, message: STORAGE_TEXT } });
    // The sign-up and all five requests share 3 x 400 + 3000 = 4200 ms, so the requests cannot
    // each wait for long past the deadline.
    expect(performance.now() - asked).toBeLessThan(3 * TIMEOUT_MS + 3_000);
  }, 60_000);
});
