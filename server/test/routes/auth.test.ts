/*
 * Sends good and bad ID tokens to a running app and checks which are let in, then checks what
 * accounts keep across a restart. The token table forges its variants with the signing key read
 * from the app's own data folder, so the app has to start before the key is read. The restart
 * tests close one app and open a second on the same folder, which shows that the key, the refresh
 * tokens and the count of new accounts live on disk and not in memory.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { bearer, makeApp, signIn, tempDir } from "../helpers.ts";

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("ID tokens", () => {
  // Gets the account's uid, the server's real key and the token from sign-in, and picks what it
  // needs. A null result means that the request carries no authorization header at all.
  type Make = (uid: string, key: Uint8Array, valid: string) => Promise<string | null>;
  // The subject, issuer and audience are right in the signed variants, so a refusal comes from
  // what the case itself adds: its expiry, algorithm or key.
  const claims = (uid: string) =>
    new SignJWT({}).setSubject(uid).setIssuer("zavo-local").setAudience("zavo-app");
  const cases: { name: string; token: Make; passes: boolean }[] = [
    { name: "valid", token: async (_u, _k, valid) => valid, passes: true },
    {
      name: "expired",
      // Signed with the real key, issued two hours ago and expired one hour ago, so the expiry
      // alone is at fault.
      token: (uid, key) =>
        claims(uid)
          .setProtectedHeader({ alg: "HS256" })
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(key),
      passes: false,
    },
    {
      name: "wrong signature",
      // A key of 32 bytes, all 7, gives a well-formed HS256 token whose signature does not match
      // the server's key.
      token: (uid) =>
        claims(uid)
          .setProtectedHeader({ alg: "HS256" })
          .setExpirationTime("1h")
          .sign(new Uint8Array(32).fill(7)),
      passes: false,
    },
    {
      name: "alg none",
      // Built by hand as header, claims and an empty signature. The closing dot keeps the three
      // parts a JWT needs.
      token: async (uid) =>
        `${b64({ alg: "none", typ: "JWT" })}.${b64({ sub: uid, iss: "zavo-local", aud: "zavo-app", exp: Math.floor(Date.now() / 1000) + 3600 })}.`,
      passes: false,
    },
    {
      name: "another algorithm with our key",
      token: (uid, key) =>
        claims(uid)
          .setProtectedHeader({ alg: "HS512" })
          .setExpirationTime("1h")
          .sign(new Uint8Array([...key, ...key])),
      passes: false,
    },
    { name: "garbage", token: async () => "not.a.token", passes: false },
    { name: "missing", token: async () => null, passes: false },
  ];

  it.each(cases)("$name → passes: $passes", async (c) => {
    const dataDir = tempDir();
    const app = await makeApp({ dataDir });
    const account = await signIn(app);
    // Stores the user document with the valid token, so that the read further down has something
    // to find whichever token the case sends.
    await app.inject({
      method: "PUT",
      url: `/api/documents/user/${account.uid}`,
      headers: bearer(account.idToken),
      payload: {
        data: {
          userId: account.uid,
          maxRequestPerDay: 1,
          maxTokenPerRequest: 5,
          numberRequestToday: 0,
          todayDate: "",
        },
      },
    });
    // The file holds the key as base64 text. It must be decoded to bytes, or the forged tokens
    // would be signed with another key and fail for the wrong reason.
    const key = new Uint8Array(Buffer.from(readFileSync(join(dataDir, "signing-key"), "utf8"), "base64"));
    const token = await c.token(account.uid, key, account.idToken);
    const headers = token === null ? {} : bearer(token);
    const chat = await app.inject({
      method: "POST",
      url: "/chat",
      headers,
      payload: { maxToken: 5, listMessages: [{ role: "user", content: "hi" }] },
    });
    const read = await app.inject({ method: "GET", url: `/api/documents/user/${account.uid}`, headers });
    expect(chat.statusCode).toBe(c.passes ? 200 : 401);
    // The two routes differ on a missing token: /chat answers 401, while the document route treats
    // the caller as not allowed and answers 403. A token that is present but bad gives 401 on
    // both.
    expect(read.statusCode).toBe(c.passes ? 200 : token === null ? 403 : 401);
    if (!c.passes) expect(chat.json()).toMatchObject({ code: 401, data: null });
  });

  it("keeps the key owner-only, survives restarts, and refreshes by refresh token", async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const account = await signIn(first);
    await first.close();
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(join(dataDir, "signing-key")).mode & 0o777).toBe(0o600);

    const second = await makeApp({ dataDir });
    // The first server issued this token, so it verifies here only if the second server loaded the
    // same key from the folder.
    expect(await second.accounts.verify(account.idToken)).toBe(account.uid);
    const refreshed = await second.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: account.refreshToken },
    });
    expect(refreshed.json()).toMatchObject({ uid: account.uid, expiresIn: 3600 });
    expect(await second.accounts.verify(refreshed.json().idToken)).toBe(account.uid);
    // Looks through the stored hashes of all accounts for the refresh token as the client holds
    // it. The table must not contain it in plain form.
    const stored = second.db.prepare("SELECT refresh_hash FROM accounts").all() as {
      refresh_hash: string;
    }[];
    expect(JSON.stringify(stored)).not.toContain(account.refreshToken);
    const unknown = await second.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: "nope" },
    });
    expect(unknown.statusCode).toBe(401);
  });
});

describe("new accounts per address", () => {
  const signUp = (app: Awaited<ReturnType<typeof makeApp>>, remoteAddress: string) =>
    app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {}, remoteAddress });

  it("makes at most ZAVO_NEW_ACCOUNTS_PER_ADDRESS_DAY a day from one address, across restarts", async () => {
    const dataDir = tempDir();
    // The sign-in rate is set far above the five or so requests made here, so that the daily cap
    // of 3 is what refuses them.
    const app = await makeApp({ dataDir, newAccountsPerAddressDay: 3, rateSignIn: 1000 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signUp(app, "192.0.2.7")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await signUp(app, "192.0.2.7");
    expect(refused.json()).toEqual({
      error: {
        code: 429,
        message: "Too many new accounts from this address today. Please try again tomorrow.",
      },
      data: { reason: "rate_limit" },
    });
    // Another address has its own, and an account's refresh is not a new account.
    const other = await signUp(app, "192.0.2.8");
    expect(other.statusCode).toBe(200);
    // Sent from the address that has used up its day, to show that a refresh neither needs nor
    // takes a place in the count.
    const refresh = await app.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refreshToken: other.json().refreshToken },
      remoteAddress: "192.0.2.7",
    });
    expect(refresh.statusCode).toBe(200);
    await app.close();
    // The new app starts on the same folder with the same cap. A count held in memory would begin
    // again at 0 and let this sign-up through.
    const again = await makeApp({ dataDir, newAccountsPerAddressDay: 3, rateSignIn: 1000 });
    expect((await signUp(again, "192.0.2.7")).statusCode).toBe(429);
  });
});
