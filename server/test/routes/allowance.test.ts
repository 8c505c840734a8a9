/*
 * Checks how chats spend a per-account daily count of units and how ads give units back. Chats go
 * through POST /chat with a limit set by makeApp, and the count is read either from the statuses
 * or from app.records.used. Rewards arrive by two paths, a session the client opens and completes,
 * and a signed callback; both credit 3 units, which lowers the used count and may take it below
 * zero. Local HTTP servers stand in for the model upstream and the key address, and the requests
 * they record show what the server sent and how often.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { KeysUnavailable, SsvVerifier } from "../../src/http/ssv.ts";
import { dayIn } from "../../src/store/records.ts";
import { type Account, bearer, listenLocal, makeApp, signIn, tempDir } from "../helpers.ts";

const chatBody = { maxToken: 50, listMessages: [{ role: "user", content: "Hello there" }] };
/**
 * Tests compare the entire body with this, so a change to the wording, the code or the reason
 * fails them.
 */
const DAILY_LIMIT = {
  code: 429,
  message:
    "Oops! You've reached your limit for today. You can watch an ad to receive free additional messages.",
  data: { reason: "daily_limit" },
};

const chat = (app: FastifyInstance, account: Account, body: object = chatBody) =>
  app.inject({ method: "POST", url: "/chat", headers: bearer(account.idToken), payload: body });

/** A local server answering every request with `answer` (a status and a JSON body) and keeping the bodies. */
async function localServer(answer: (url: string) => { status: number; body: unknown } | null) {
  // Returned by reference, so a test sees requests that arrive after the server was set up.
  const seen: { url: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      // Recorded before the answer is chosen, so a request that is never answered still appears in
      // seen; the cancellation test waits for exactly that.
      seen.push({ url: req.url ?? "", body: text });
      const a = answer(req.url ?? "");
      if (a === null) return; // never answers
      res.writeHead(a.status, { "content-type": "application/json" }).end(JSON.stringify(a.body));
    });
  });
  return { url: await listenLocal(server), seen };
}

describe("the daily allowance, kept by the server", () => {
  it("answers the limit's 429 once the day's units are spent, whatever the user document says", async () => {
    const app = await makeApp({ dailyLimit: "2" });
    const alice = await signIn(app);
    // The record claims a huge allowance (as an old client could have written it): the server does not read it.
    app.store.set("user", alice.uid, { maxRequestPerDay: 2 ** 53 - 1, numberRequestToday: -(2 ** 53) });
    const statuses = [];
    // Sent one after another: with a limit of 2, the third chat is the first to be refused, and
    // further tries stay refused.
    for (let i = 0; i < 5; i++) statuses.push((await chat(app, alice)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    expect((await chat(app, alice)).json()).toEqual(DAILY_LIMIT);
    // Another account has its own allowance.
    expect((await chat(app, await signIn(app))).statusCode).toBe(200);
  });

  it("takes units atomically under concurrent requests", async () => {
    const app = await makeApp({ dailyLimit: "3" });
    const alice = await signIn(app);
    // All ten start before any has finished. If checking the count and taking the unit were
    // separate steps, several could see the same free unit and more than 3 would pass.
    const results = await Promise.all(Array.from({ length: 10 }, () => chat(app, alice)));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(3);
  });

  it("counts by the day of the configured time zone", async () => {
    const app = await makeApp({ dailyLimit: "1", timeZone: "Pacific/Kiritimati" });
    const alice = await signIn(app);
    await chat(app, alice);
    expect(await app.records.used(alice.uid, dayIn("Pacific/Kiritimati"))).toBe(1);
    // Kiritimati is 14 hours ahead of UTC, so noon UTC on 1 March is 02:00 on 2 March there. Pago
    // Pago is 11 hours behind, so 05:00 UTC is still 18:00 on 28 February.
    expect(dayIn("Pacific/Kiritimati", new Date("2026-03-01T12:00:00Z"))).toBe("2026-03-02");
    expect(dayIn("Pacific/Pago_Pago", new Date("2026-03-01T05:00:00Z"))).toBe("2026-02-28");
  });

  it.each([
    { name: "a missing limit", dailyLimit: null },
    { name: "a limit that is not a whole number", dailyLimit: "ten" },
    { name: "a limit of 0", dailyLimit: "0" },
  ])("refuses every request with $name, as the app reads it", async ({ dailyLimit }) => {
    // The setting does not stop the app from starting; each of the three values leaves an account
    // with no units, so its very first chat gets the 429.
    const app = await makeApp({ dailyLimit });
    expect((await chat(app, await signIn(app))).json()).toEqual(DAILY_LIMIT);
  });

  it("gives the unit back when the upstream fails, and caps maxToken at the per-message limit", async () => {
    // Read by the upstream at each request, so flipping it later changes the answers of the same
    // running server.
    let fail = true;
    const upstream = await localServer(() =>
      fail
        ? { status: 500, body: { error: "boom" } }
        : { status: 200, body: { choices: [{ message: { content: "Hi" }, finish_reason: "stop" }] } },
    );
    const app = await makeApp({ dailyLimit: "1", messageLimit: "20", upstreamUrl: `${upstream.url}/v1` });
    const alice = await signIn(app);
    expect((await chat(app, alice)).statusCode).toBe(502);
    // With a limit of 1, a unit kept for the failed chat would make the next one a 429 instead of
    // a 200.
    expect(await app.records.used(alice.uid, dayIn(app.settings.timeZone))).toBe(0);
    fail = false;
    expect((await chat(app, alice, { ...chatBody, maxToken: 4000 })).statusCode).toBe(200);
    // Index 1 because the failed chat was the first upstream call. The client asked for 4000 and
    // the limit per message is 20, so 20 is sent.
    expect(JSON.parse(upstream.seen[1].body).max_tokens).toBe(20);
    expect((await chat(app, alice)).statusCode).toBe(429);
  });

  // Each row asks for more than 4000, once with a configured limit of 5000 and once with an empty
  // one; both must reach the upstream as 4000.
  it.each([
    { name: "a served limit above the server's cap", messageLimit: "5000", sent: 5000 },
    { name: "a client asking past the cap", messageLimit: "", sent: 4001 },
  ])(
    "caps maxToken at the server's bound for $name instead of refusing the chat",
    async ({ messageLimit, sent }) => {
      const upstream = await localServer(() => ({
        status: 200,
        body: { choices: [{ message: { content: "Hi" }, finish_reason: "stop" }] },
      }));
      const app = await makeApp({ messageLimit, upstreamUrl: `${upstream.url}/v1` });
      const alice = await signIn(app);
      expect((await chat(app, alice, { ...chatBody, maxToken: sent })).statusCode).toBe(200);
      expect(JSON.parse(upstream.seen[0].body).max_tokens).toBe(4000);
    },
  );

  it("cancels the upstream call when the client goes away, and gives the unit back", async () => {
    const upstream = await localServer(() => null);
    const app = await makeApp({ dailyLimit: "1", upstreamUrl: `${upstream.url}/v1` });
    // A real listening socket is needed here, because the test breaks off a client connection in
    // the middle of a request.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const alice = await signIn(app);
    const { port } = app.server.address() as AddressInfo;
    const gone = new AbortController();
    const pending = fetch(`http://127.0.0.1:${port}/chat`, {
      method: "POST",
      headers: { ...bearer(alice.idToken), "content-type": "application/json" },
      body: JSON.stringify(chatBody),
      signal: gone.signal,
    }).catch(() => "aborted");
    // Waits until the upstream holds the call. Aborting sooner could leave the count at 0 merely
    // because the chat had not got that far.
    await expect.poll(() => upstream.seen.length).toBe(1);
    gone.abort();
    expect(await pending).toBe("aborted");
    // Polled because the server learns of the closed connection some time after the client's own
    // fetch has rejected.
    await expect.poll(() => app.records.used(alice.uid, dayIn(app.settings.timeZone))).toBe(0);
  });
});

describe("ad sessions of the simulated ad", () => {
  const open = (app: FastifyInstance, a: Account) =>
    app.inject({ method: "POST", url: "/api/ads/sessions", headers: bearer(a.idToken), payload: {} });
  const complete = (app: FastifyInstance, a: Account, id: string) =>
    app.inject({
      method: "POST",
      url: `/api/ads/sessions/${id}/complete`,
      headers: bearer(a.idToken),
      payload: {},
    });

  it("credits 3 units for a complete session once, and refuses early, foreign and replaced sessions", async () => {
    const app = await makeApp({ dailyLimit: "1", adSeconds: 1 });
    const alice = await signIn(app);
    const bob = await signIn(app);
    expect((await chat(app, alice)).statusCode).toBe(200);
    expect((await chat(app, alice)).statusCode).toBe(429);

    const opened = await open(app, alice);
    expect(opened.statusCode).toBe(201);
    expect(opened.json()).toEqual({ sessionId: expect.any(String), minSeconds: 1 });
    const { sessionId } = opened.json();
    // Completing before minSeconds has passed is refused without using up the session: the same id
    // is credited below once the second is over.
    expect((await complete(app, alice, sessionId)).statusCode).toBe(425);
    expect((await complete(app, bob, sessionId)).statusCode).toBe(404);
    // The server wants 1 second; the extra 50 ms keep timer rounding from making this early.
    await new Promise((r) => setTimeout(r, 1050));
    const done = await complete(app, alice, sessionId);
    expect([done.statusCode, done.json()]).toEqual([200, { credited: 3 }]);
    expect((await complete(app, alice, sessionId)).statusCode).toBe(409);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await chat(app, alice)).statusCode);
    // The limit of 1 was already spent, so these three chats run on the 3 credited units and the
    // fourth is refused. A second credit from the repeated completion would let it through.
    expect(statuses).toEqual([200, 200, 200, 429]);

    // Ads cannot run side by side: a new session replaces the one before.
    const first = (await open(app, alice)).json().sessionId;
    const second = (await open(app, alice)).json().sessionId;
    await new Promise((r) => setTimeout(r, 1050));
    // The wait has covered both sessions, so this 404 comes from the replacement and not from
    // completing too early.
    expect((await complete(app, alice, first)).statusCode).toBe(404);
    expect((await complete(app, alice, second)).statusCode).toBe(200);
  });

  it("needs a token", async () => {
    const app = await makeApp();
    const res = await app.inject({ method: "POST", url: "/api/ads/sessions", payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe("the ad network's reward callback", () => {
  const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  // Never published by a key server here, so signatures made with it must fail under the known key
  // id.
  const stranger = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = keys.publicKey.export({ type: "spki", format: "pem" }) as string;

  // Signs the encoded query exactly as it stands in the URL. The signature and key_id follow it
  // and are not part of the signed text, so changing any earlier parameter breaks the signature.
  const callback = (params: Record<string, string>, keyId = "1234", signer = keys.privateKey) => {
    const message = new URLSearchParams(params).toString();
    const signature = sign("sha256", Buffer.from(message), { key: signer, dsaEncoding: "der" });
    return `/api/ads/ssv?${message}&signature=${signature.toString("base64url")}&key_id=${keyId}`;
  };
  const reward = (transaction: string, user: string) => ({
    ad_network: "5450213213286189855",
    ad_unit: "1234567890",
    reward_amount: "3",
    reward_item: "messages",
    timestamp: "1700000000000",
    transaction_id: transaction,
    user_id: user,
  });

  it("credits a verified reward to the callback's user once per transaction", async () => {
    const keyServer = await localServer(() => ({ status: 200, body: { keys: [{ keyId: 1234, pem }] } }));
    const app = await makeApp({ dailyLimit: "1", ssvKeysUrl: `${keyServer.url}/keys.json` });
    const alice = await signIn(app);
    expect((await chat(app, alice)).statusCode).toBe(200);

    const url = callback(reward("tx-1", alice.uid));
    const first = await app.inject({ method: "GET", url });
    expect([first.statusCode, first.json()]).toEqual([200, { credited: 3 }]);
    const again = await app.inject({ method: "GET", url });
    // A repeat of the same transaction is answered with success and a credit of 0, not with an
    // error.
    expect([again.statusCode, again.json()]).toEqual([200, { credited: 0 }]);
    // One chat used 1 unit and the reward took off 3, giving -2; crediting the repeat as well
    // would give -5.
    expect(await app.records.used(alice.uid, dayIn(app.settings.timeZone))).toBe(-2);
    // Two callbacks caused one fetch, so the keys are kept between them.
    expect(keyServer.seen).toHaveLength(1);
  });

  it.each([
    {
      name: "a signature by another key",
      url: () => callback(reward("tx-2", "u1"), "1234", stranger.privateKey),
    },
    { name: "an unknown key id", url: () => callback(reward("tx-3", "u1"), "999") },
    {
      name: "a changed user id",
      // The user is swapped after signing, so the signature still belongs to the text with u1.
      url: () => callback(reward("tx-4", "u1")).replace("user_id=u1", "user_id=u2"),
    },
    { name: "no signature", url: () => "/api/ads/ssv?transaction_id=tx-5&user_id=u1" },
    { name: "no user id", url: () => callback({ ...reward("tx-6", "u1"), user_id: "" }) },
  ])("refuses $name", async ({ url }) => {
    const keyServer = await localServer(() => ({ status: 200, body: { keys: [{ keyId: 1234, pem }] } }));
    const app = await makeApp({ ssvKeysUrl: `${keyServer.url}/keys.json` });
    const res = await app.inject({ method: "GET", url: url() });
    expect(res.statusCode).toBe(400);
    expect(await app.records.used("u1", dayIn(app.settings.timeZone))).toBe(0);
  });

  it("fetches the keys at most once a minute while the key address fails, answering 503 so the network retries", async () => {
    let up = false;
    const keyServer = await localServer(() =>
      up ? { status: 200, body: { keys: [{ keyId: 1234, pem }] } } : { status: 500, body: {} },
    );
    let now = 1_000_000;
    // A verifier of its own with a clock the test moves by hand; it shares only the key address
    // with the app, not the fetched keys or the waiting time.
    const verifier = new SsvVerifier(`${keyServer.url}/keys.json`, () => now);
    const app = await makeApp({ ssvKeysUrl: `${keyServer.url}/keys.json` });
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push((await app.inject({ method: "GET", url: callback(reward(`tx-${i}`, "u1")) })).statusCode);
    }
    expect([...new Set(statuses)]).toEqual([503]);
    // Thirty callbacks led to a single fetch, so a failed fetch also starts the waiting time.
    expect(keyServer.seen).toHaveLength(1);

    // The same with a clock: no fetch until a minute has passed, then the keys verify again.
    const query = (tx: string) => callback(reward(tx, "u1")).split("?")[1];
    await expect(verifier.verify(query("v1"))).rejects.toThrow(KeysUnavailable);
    up = true;
    now += 59_000;
    await expect(verifier.verify(query("v2"))).rejects.toThrow(KeysUnavailable);
    // One fetch by the app and one by this verifier. At 59 seconds it did not ask again, although
    // the address would now have answered.
    expect(keyServer.seen).toHaveLength(2);
    // 59,000 + 1,000 ms is exactly one minute, and at that point a new fetch is already allowed.
    now += 1_000;
    await expect(verifier.verify(query("v3"))).resolves.toMatchObject({ transactionId: "v3", userId: "u1" });
    expect(keyServer.seen).toHaveLength(3);
  });

  it("answers a database fault with 503 in its own words", async () => {
    const keyServer = await localServer(() => ({ status: 200, body: { keys: [{ keyId: 1234, pem }] } }));
    const dataDir = tempDir();
    const app = await makeApp({ dataDir, ssvKeysUrl: `${keyServer.url}/keys.json` });
    // Takes the database files away beneath the running app, so a correctly signed reward fails at
    // the step that stores it. The force option tolerates a side file that does not exist.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `zavo.sqlite${suffix}`), { force: true });
    const res = await app.inject({ method: "GET", url: callback(reward("tx-db", "u1")) });
    // The exact message is checked so that no text of the database error reaches the caller.
    expect([res.statusCode, res.json().error.message]).toEqual([
      503,
      "The reward cannot be recorded right now",
    ]);
  });
});
