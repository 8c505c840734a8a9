/*
 * Checks what closing the server does to a chat answer that is still being worked on. The app
 * listens on a real port with a responder that holds its replies, and requests go over real
 * sockets because the tests look at connection error codes. Both tests send a request, wait until
 * the responder holds it and then close the app; one releases the reply in time, the other lets
 * `shutdownMs` run out.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { Responder } from "../../src/chat/responders.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

/** A responder whose answers wait until the test lets them go. */
function heldResponder() {
  const waiting: (() => void)[] = [];
  const responder: Responder = {
    name: "held",
    reply: () =>
      new Promise((resolve) => waiting.push(() => resolve({ replyMessage: "late", canContinue: false }))),
  };
  return {
    responder,
    held: () => waiting.length,
    release: () => {
      // `splice(0)` empties the list as it hands over the entries, so a second release does not
      // run them again.
      for (const go of waiting.splice(0)) go();
    },
  };
}

function post(port: number, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/chat",
        headers: { ...bearer(token), "content-type": "application/json" },
      },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ maxToken: 5, listMessages: [{ role: "user", content: "hi" }] }));
  });
}

async function heldApp(shutdownMs: number) {
  const held = heldResponder();
  const app = await makeApp({ shutdownMs }, { responder: held.responder });
  const account = await signIn(app);
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { app, port, account, ...held };
}

describe("closing the server", () => {
  it("lets an answer in flight finish, and takes no new connection meanwhile", async () => {
    const { app, port, account, held, release } = await heldApp(5_000);
    const answer = post(port, account.idToken);
    // Closing before the responder holds the request would test an idle server instead.
    await expect.poll(held).toBe(1);
    // Not awaited here: the close waits for the held answer, which is released further down.
    const closed = app.close();
    // The listening socket is gone at once, though the answer is still being worked on.
    await expect(post(port, account.idToken)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    release();
    expect(await answer).toMatchObject({ status: 200, body: expect.stringContaining("late") });
    await closed;
  });

  it("cuts an answer that outlasts the grace period", async () => {
    const { app, port, account, held } = await heldApp(300);
    // The catch is attached now because the reset arrives while `app.close()` is awaited; attached
    // later, the rejection would count as unhandled.
    const answer = post(port, account.idToken).catch((error: NodeJS.ErrnoException) => error.code);
    await expect.poll(held).toBe(1);
    const started = Date.now();
    await app.close();
    // The bound is 50 ms under the grace period to leave room for timer slack, yet still fails if
    // the answer is cut at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(await answer).toBe("ECONNRESET");
  });
});
