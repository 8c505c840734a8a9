// Cases of the allowance ledger that both modes must pass: run by allowance_ledger.test.ts on SQLite and
// by firebase.test.ts on the emulators. Each case makes its own server, accounts and upstream.
import { generateKeyPairSync, sign } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { expect, it } from "vitest";
import type { Settings } from "../../src/config/settings.ts";
import { TEXT } from "../../src/http/errors.ts";
import { termsFor } from "../../src/routes/allowance.ts";
import { HOLD_KEY, HOLD_TAG } from "../../src/store/allowance.ts";
import { dayIn } from "../../src/store/records.ts";
import { bearer, listenLocal } from "../helpers.ts";

/**
 * The cases reach a mode through these three functions and through the server they return, by its
 * `inject` and `records`. An assertion that needs anything else from one mode would no longer run
 * unchanged on the other.
 */
export interface LedgerHarness {
  /**
   * The clock is a function, so a case can pass `() => now` and move the running server through
   * time by assigning `now`.
   */
  app(settings: Partial<Settings>, clock?: () => number): Promise<FastifyInstance>;
  account(app: FastifyInstance): Promise<{ uid: string; idToken: string }>;
  /**
   * Resolves to undefined where no document exists; the cases read fields with `?.`, so a missing
   * document fails the comparison instead of throwing.
   */
  userDocument(app: FastifyInstance, uid: string): Promise<Record<string, unknown> | undefined>;
}

const OK_ANSWER = { choices: [{ message: { content: "Hello" }, finish_reason: "stop" }] };

/** An upstream on 127.0.0.1 that answers at once, or holds requests until `release` while `hold` is set. */
export async function controlledUpstream() {
  // Kept in order of arrival, and `release` takes from the front, so `release(200, 1)` answers the
  // oldest waiting request.
  const held: ServerResponse[] = [];
  const bodies: Record<string, unknown>[] = [];
  // An object and not a plain boolean: the request handler and the caller share it, so setting
  // `state.hold` in a case changes what the handler does next.
  const state = { hold: false };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    // The body is recorded before the choice to hold, so `bodies` includes requests that are still
    // waiting. `hold` is read once per request, here: switching it off lets later requests through
    // but leaves the held ones waiting for `release`.
    req.on("end", () => {
      bodies.push(JSON.parse(text));
      if (state.hold) held.push(res);
      else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(OK_ANSWER));
    });
  });
  const serverUrl = await listenLocal(server);
  return {
    url: `${serverUrl}/v1`,
    state,
    bodies,
    // A function, so that each poll reads the present length; a plain property would keep the
    // number from when the object was built.
    held: () => held.length,
    /** Answers every held request (or the first `count`) with `status` (500: a failure, 200: an answer). */
    release(status: number, count = held.length) {
      // `splice` removes the responses as it hands them out, so none is ended twice by a later
      // call. With nothing held the loop does nothing.
      for (const res of held.splice(0, count)) {
        res
          .writeHead(status, { "content-type": "application/json" })
          .end(JSON.stringify(status === 200 ? OK_ANSWER : { error: "boom" }));
      }
    },
  };
}

/**
 * `extra` is spread last, so `{ maxToken: 0 }` replaces the default 5. The request runs without
 * being awaited, which lets a case keep the result and act while the answer is still pending.
 */
export const chatAs = (app: FastifyInstance, idToken: string, extra: Record<string, unknown> = {}) =>
  app.inject({
    method: "POST",
    url: "/chat",
    headers: bearer(idToken),
    payload: { maxToken: 5, listMessages: [{ role: "user", content: "hi" }], ...extra },
  });

const allowance = (app: FastifyInstance, idToken: string, timeZone?: string) =>
  app.inject({
    method: "POST",
    url: "/api/allowance",
    headers: bearer(idToken),
    payload: timeZone === undefined ? {} : { timeZone },
  });

/**
 * Registers the shared cases. Requests that must overlap are started one after the other, each once
 * the one before holds its unit, so the cases also hold where transactions are not isolated.
 */
export function ledgerCases(h: LedgerHarness): void {
  // Kiritimati is 14 hours ahead of UTC, so its date differs from the UTC date for most of the
  // day. A ledger that ignored the zone sent with the request would usually write another
  // `todayDate`.
  it("mirrors the ledger into the user document: count, day in the device's zone, served limits", async () => {
    // The limits go in as text and must come out as numbers: "3" is expected as 3 in both the
    // document and the allowance answer.
    const app = await h.app({ dailyLimit: "3", messageLimit: "20" });
    const alice = await h.account(app);
    expect((await chatAs(app, alice.idToken, { timeZone: "Pacific/Kiritimati" })).statusCode).toBe(200);
    // No document existed: the server made one with exactly the keys the app reads.
    expect(await h.userDocument(app, alice.uid)).toEqual({
      userId: alice.uid,
      maxRequestPerDay: 3,
      maxTokenPerRequest: 20,
      numberRequestToday: 1,
      todayDate: dayIn("Pacific/Kiritimati"),
    });
    const numbers = await allowance(app, alice.idToken, "Pacific/Kiritimati");
    expect(numbers.json()).toEqual({
      day: dayIn("Pacific/Kiritimati"),
      used: 1,
      limit: 3,
      left: 2,
      messageLimit: 20,
    });
  });

  // A request for 0 tokens takes the server's limit. With "20" served, the upstream must be asked
  // for 20; with null it must be asked for 4000, and the user document must show the same number.
  it.each([
    { name: "served", messageLimit: "20", sent: 20 },
    { name: "absent", messageLimit: null, sent: 4000 },
  ])(
    "answers maxToken 0 with the server's own limit ($name per-message limit)",
    async ({ messageLimit, sent }) => {
      const upstream = await controlledUpstream();
      const app = await h.app({ messageLimit, upstreamUrl: upstream.url });
      const alice = await h.account(app);
      expect((await chatAs(app, alice.idToken, { maxToken: 0 })).statusCode).toBe(200);
      expect(upstream.bodies[0].max_tokens).toBe(sent);
      expect((await h.userDocument(app, alice.uid))?.maxTokenPerRequest).toBe(sent);
    },
  );

  it("says to wait while the day's units are held by requests in flight, and returns failed ones", async () => {
    const upstream = await controlledUpstream();
    const app = await h.app({ dailyLimit: "1", upstreamUrl: upstream.url });
    const alice = await h.account(app);
    // Must be set before the first chat starts, or that chat would be answered at once and hold
    // nothing.
    upstream.state.hold = true;
    const first = chatAs(app, alice.idToken);
    // Once the request has reached the upstream, it has taken its unit. Without this wait the
    // second chat could take the day's only unit and hang at the upstream, as nothing would
    // release it.
    await expect.poll(() => upstream.held(), { timeout: 5000 }).toBe(1);
    const waiting = await chatAs(app, alice.idToken);
    // The reason is `in_flight` and not `daily_limit`, because the one unit is only held and may
    // still come back.
    expect([waiting.statusCode, waiting.json()]).toEqual([
      429,
      { code: 429, message: TEXT.inFlight, data: { reason: "in_flight" } },
    ]);
    // A held unit already counts in the document. The failed answer below takes the count from 1
    // back to 0.
    expect((await h.userDocument(app, alice.uid))?.numberRequestToday).toBe(1);
    upstream.release(500);
    expect((await first).statusCode).toBe(502);
    expect((await h.userDocument(app, alice.uid))?.numberRequestToday).toBe(0);
    // From here answers come at once. The returned unit pays for one more chat, and as that one
    // succeeds the unit is spent, so the next refusal is `daily_limit`.
    upstream.state.hold = false;
    expect((await chatAs(app, alice.idToken)).statusCode).toBe(200);
    expect((await chatAs(app, alice.idToken)).json().data).toEqual({ reason: "daily_limit" });
  });

  it("holds one unit per keyed message at a time, whatever is left of the day", async () => {
    const app = await h.app({ dailyLimit: "10" });
    const alice = await h.account(app);
    const terms = termsFor(app.settings, app.clock)(null);
    const take = (id: string) => app.records.take(alice.uid, terms, id);
    // The text after `HOLD_KEY` names the message, the part before it tells the holds apart. "two"
    // is refused below for sharing `chat:m1` with "one", although 9 of the 10 units are left.
    const first = await take(`one${HOLD_KEY}chat:m1`);
    expect("hold" in first).toBe(true);
    expect(await take(`two${HOLD_KEY}chat:m1`)).toEqual({ refusal: "in_flight" });
    const other = await take(`three${HOLD_KEY}chat:m2`);
    // An id without a key names no message, so it is not compared with the keyed holds.
    const plain = await take("four");
    expect(["hold" in other, "hold" in plain]).toEqual([true, true]);
    // The check narrows the result to the variant that carries a hold. Giving it back frees the
    // key `chat:m1`, which "five" can then take.
    if ("hold" in first) await app.records.giveBack(alice.uid, first.hold, terms);
    const again = await take(`five${HOLD_KEY}chat:m1`);
    expect("hold" in again).toBe(true);
    // "one" was given back and "two" was refused, so "three", "four" and "five" make 3: a refusal
    // costs no unit.
    expect(await app.records.used(alice.uid, dayIn(app.settings.timeZone))).toBe(3);
    // While any answer of a conversation is held, a keyed hold naming that conversation waits.
    expect("hold" in (await take(`six${HOLD_TAG}c1`))).toBe(true);
    // The key `c1:m3` is new, so the refusal comes from "six", which holds conversation c1.
    // "eight" carries the same kind of key for c2, where nothing is held, and passes.
    expect(await take(`seven${HOLD_TAG}c1${HOLD_KEY}c1:m3`)).toEqual({ refusal: "in_flight" });
    expect("hold" in (await take(`eight${HOLD_TAG}c2${HOLD_KEY}c2:m3`))).toBe(true);
    // Without a key the hold does not wait, even though "six" still holds c1.
    expect("hold" in (await take(`nine${HOLD_TAG}c1`))).toBe(true);
  });

  it("gives a unit taken before midnight and failed after it back to the old day", async () => {
    const upstream = await controlledUpstream();
    let now = Date.parse("2026-03-01T23:59:57Z");
    const app = await h.app({ dailyLimit: "2", timeZone: "UTC", upstreamUrl: upstream.url }, () => now);
    const alice = await h.account(app);
    upstream.state.hold = true;
    const late = chatAs(app, alice.idToken);
    await expect.poll(() => upstream.held(), { timeout: 5000 }).toBe(1);
    // Six seconds later by the clock, but on the next UTC day; the late request still holds its
    // unit of 1 March.
    now = Date.parse("2026-03-02T00:00:03Z");
    upstream.state.hold = false;
    // Awaited one after the other, these two use up both units of 2 March while the late request
    // is still pending.
    const newDay = [
      (await chatAs(app, alice.idToken)).statusCode,
      (await chatAs(app, alice.idToken)).statusCode,
    ];
    // The late request is the only one held. Its unit must go back to 1 March: were it credited to
    // the new day, the third chat there would get 200 and not 429.
    upstream.release(500);
    expect((await late).statusCode).toBe(502);
    newDay.push((await chatAs(app, alice.idToken)).statusCode);
    expect(newDay).toEqual([200, 200, 429]);
    expect(await h.userDocument(app, alice.uid)).toMatchObject({
      numberRequestToday: 2,
      todayDate: "2026-03-02",
    });
  });

  it("returns a unit whose request never finished once the upstream time-out has passed", async () => {
    let now = Date.parse("2026-03-01T12:00:00Z");
    const app = await h.app({ dailyLimit: "1", timeZone: "UTC", upstreamTimeoutMs: 1000 }, () => now);
    const alice = await h.account(app);
    const { records } = app;
    // The terms are written out by hand because the case calls `take` directly, leaving no route
    // that could settle the hold.
    const terms = { limit: 1, messageLimit: 100, zone: null, defaultZone: "UTC", holdMs: 31_000 };
    // A take whose process died before it answered: nothing ever settles or returns it.
    expect(await records.take(alice.uid, { ...terms, nowMs: now, rewardsPerDay: 10 }, "lost")).toMatchObject({
      hold: { id: "lost" },
    });
    expect((await chatAs(app, alice.idToken)).json().data).toEqual({ reason: "in_flight" });
    // 32 seconds is past the 31-second hold but still on 1 March, so the chat succeeds because the
    // hold ran out and not because a new day began.
    now += 32_000;
    expect((await chatAs(app, alice.idToken)).statusCode).toBe(200);
  });

  it("keeps the units of answers still running however far the clock steps forward", async () => {
    const upstream = await controlledUpstream();
    let now = Date.parse("2026-03-01T12:00:00Z");
    const app = await h.app(
      { dailyLimit: "3", timeZone: "UTC", upstreamTimeoutMs: 1000, upstreamUrl: upstream.url },
      () => now,
    );
    const alice = await h.account(app);
    upstream.state.hold = true;
    const running = [];
    // Each request has to arrive before the next one starts, so the order in `running` is the
    // order in which the upstream holds them.
    for (let i = 1; i <= 3; i++) {
      running.push(chatAs(app, alice.idToken));
      await expect.poll(() => upstream.held(), { timeout: 5000 }).toBe(i);
    }
    // Far past the hold's end by the wall clock, same day, while all three still stream.
    now += 10 * 60_000;
    upstream.state.hold = false;
    // With `hold` off, a unit wrongly freed by the clock step would show as an immediate 200 here.
    expect((await chatAs(app, alice.idToken)).json().data).toEqual({ reason: "in_flight" });
    // One after the other: the Firestore emulator does not isolate concurrent transactions.
    const statuses = [];
    // `release(200, 1)` answers the oldest request, which is the one awaited in this round. In
    // another order the await would wait for an answer not yet released.
    for (const answer of running) {
      upstream.release(200, 1);
      statuses.push((await answer).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200]);
    // With the three units settled nothing is in flight, so the reason changes to `daily_limit`.
    expect((await chatAs(app, alice.idToken)).json().data).toEqual({ reason: "daily_limit" });
    expect((await h.userDocument(app, alice.uid))?.numberRequestToday).toBe(3);
  });

  it("credits at most ZAVO_REWARDS_PER_DAY ads a day, saying so past it", async () => {
    // With `adSeconds` at 0 a session can be completed right after it is opened.
    const app = await h.app({ dailyLimit: "1", adSessions: true, adSeconds: 0, rewardsPerDay: 1 });
    const alice = await h.account(app);
    const headers = bearer(alice.idToken);
    // Opens a new session on each call, so the second refusal comes from the day's cap and not
    // from reusing a session.
    const watch = async () => {
      const { sessionId } = (
        await app.inject({ method: "POST", url: "/api/ads/sessions", headers, payload: {} })
      ).json();
      return app.inject({
        method: "POST",
        url: `/api/ads/sessions/${sessionId}/complete`,
        headers,
        payload: {},
      });
    };
    expect((await watch()).json()).toEqual({ credited: 3 });
    const capped = await watch();
    expect(capped.statusCode).toBe(429);
    expect(capped.json()).toMatchObject({
      error: { code: 429, message: expect.stringContaining("No messages were added") },
      data: { reason: "reward_cap" },
    });
    // One unit a day plus 3 credited leaves 4. The refused second ad added nothing, and `used`
    // reads 0.
    expect((await allowance(app, alice.idToken)).json()).toMatchObject({ used: 0, left: 4 });
  });

  it("reads a duplicate past the cap as the duplicate it is, not as the cap", async () => {
    const app = await h.app({ rewardsPerDay: 1 });
    const alice = await h.account(app);
    const terms = termsFor(app.settings, app.clock);
    // The uid in the transaction id keeps "tx1" of this account apart from "tx1" of an account
    // made by another case.
    const credit = (transaction: string, key: string) =>
      app.records.creditReward(`${transaction}-${alice.uid}`, alice.uid, terms(undefined), key);
    expect(await credit("tx1", "ad-key-0001")).toBe("credited");
    // The network delivers the same callback again once the day's one reward is credited.
    expect(await credit("tx1", "ad-key-0001")).toBe("duplicate");
    // A new transaction, so it is not a duplicate and meets the cap of one reward.
    expect(await credit("tx2", "ad-key-0002")).toBe("cap");
    const claim = (key: string) =>
      app.inject({ method: "GET", url: `/api/ads/rewards/${key}`, headers: bearer(alice.idToken) });
    expect((await claim("ad-key-0001")).json()).toEqual({ credited: 3 });
    // The refused reward is remembered under its own key, so the claim can give the reason.
    expect((await claim("ad-key-0002")).json().data).toEqual({ reason: "reward_cap" });
    // A credit lowers the count: 0 - 3 = -3. Had the duplicate been credited as well, it would be
    // -6.
    expect((await h.userDocument(app, alice.uid))?.numberRequestToday).toBe(-3);
  });

  it("tells the app whether the network's callback for its ad came, and what it credited", async () => {
    const keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pem = keys.publicKey.export({ type: "spki", format: "pem" });
    // Answers any path with the public half of the key pair, under the id 9 that the callback
    // names in `key_id`.
    const keyServer = createServer((_req, res) => res.end(JSON.stringify({ keys: [{ keyId: 9, pem }] })));
    const keyServerUrl = await listenLocal(keyServer);
    const app = await h.app({
      rewardsPerDay: 1,
      ssvKeysUrl: `${keyServerUrl}/keys`,
    });
    const alice = await h.account(app);
    const bob = await h.account(app);
    const callback = (transaction: string, key: string) => {
      // The signature covers this exact text, so the same string goes into the URL; encoding or
      // ordering the parameters anew could break the check.
      const message = new URLSearchParams({
        custom_data: key,
        transaction_id: `${transaction}-${alice.uid}`,
        user_id: alice.uid,
      }).toString();
      const signature = sign("sha256", Buffer.from(message), { key: keys.privateKey, dsaEncoding: "der" });
      // base64url has no `+` or `/`, so the signature needs no escaping in the query.
      return app.inject({
        method: "GET",
        url: `/api/ads/ssv?${message}&signature=${signature.toString("base64url")}&key_id=9`,
      });
    };
    const claim = (idToken: string, key: string) =>
      app.inject({ method: "GET", url: `/api/ads/rewards/${key}`, headers: bearer(idToken) });

    expect((await claim(alice.idToken, "ad-key-0001")).statusCode).toBe(404);
    expect((await callback("tx1", "ad-key-0001")).json()).toEqual({ credited: 3 });
    expect((await claim(alice.idToken, "ad-key-0001")).json()).toEqual({ credited: 3 });
    // The key exists, but the reward belongs to the other account, so this claim gets the same 404
    // as an unknown key.
    expect((await claim(bob.idToken, "ad-key-0001")).statusCode).toBe(404);
    // Past the day's cap the callback credits nothing, and the claim says why.
    expect((await callback("tx2", "ad-key-0002")).json()).toEqual({ credited: 0 });
    const capped = await claim(alice.idToken, "ad-key-0002");
    expect([capped.statusCode, capped.json().data]).toEqual([429, { reason: "reward_cap" }]);
    expect((await h.userDocument(app, alice.uid))?.numberRequestToday).toBe(-3);
  });
}
