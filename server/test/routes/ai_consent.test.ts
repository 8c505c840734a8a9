// The person's permission to send their messages to the model's provider, kept per account.
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/config/settings.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

describe("/api/ai-consent", () => {
  it("names the provider, starts undecided, keeps each account's own choice and lets it change", async () => {
    const app = await makeApp({ modelProvider: "Example Models Inc." });
    const alice = await signIn(app);
    const bob = await signIn(app);
    // Takes the token rather than the account, so one helper reads both people's choice.
    const get = async (token: string) =>
      (await app.inject({ method: "GET", url: "/api/ai-consent", headers: bearer(token) })).json();
    const put = (token: string, payload: Record<string, unknown>) =>
      app.inject({ method: "PUT", url: "/api/ai-consent", headers: bearer(token), payload });

    // Undecided is null, distinct from the false that a refusal stores further down, so a client
    // can tell "not asked yet" from "said no".
    expect(await get(alice.idToken)).toEqual({
      provider: "Example Models Inc.",
      granted: null,
      decidedAt: null,
    });
    expect((await put(alice.idToken, { granted: true })).statusCode).toBe(200);
    expect(await get(alice.idToken)).toMatchObject({ granted: true, decidedAt: expect.any(String) });
    // Alice has just granted, so a choice stored for the whole server would show up here as true.
    expect((await get(bob.idToken)).granted).toBeNull();
    await put(alice.idToken, { granted: false });
    expect((await get(alice.idToken)).granted).toBe(false);
  });

  it.each([
    ["no token", undefined, { granted: true }, 401],
    ["a bad token", "garbage", { granted: true }, 401],
    ["granted missing", "good", {}, 400],
    ["granted as text", "good", { granted: "yes" }, 400],
  ])("refuses %s", async (_, token, payload, status) => {
    const app = await makeApp();
    const account = await signIn(app);
    // In the table, "good" stands for the account's real token, undefined sends no authorization
    // header, and other text goes out as the bearer token itself.
    const headers = token === undefined ? {} : bearer(token === "good" ? account.idToken : token);
    const res = await app.inject({ method: "PUT", url: "/api/ai-consent", headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
    // Reads back with the valid token even in the 401 rows: a refused PUT must leave the choice
    // undecided.
    const after = await app.inject({
      method: "GET",
      url: "/api/ai-consent",
      headers: bearer(account.idToken),
    });
    expect(after.json().granted).toBeNull();
  });

  it.each([
    [{}, "Za-Vo's own server (built-in responder)"],
    [{ ZAVO_UPSTREAM_URL: "https://api.models.example/v1" }, "api.models.example"],
    [{ ZAVO_UPSTREAM_URL: "https://api.models.example/v1", ZAVO_MODEL_PROVIDER: "Models Ltd" }, "Models Ltd"],
  ])("names the provider from %j", (env, provider) => {
    // An explicit ZAVO_MODEL_PROVIDER wins over the upstream URL's host name; with neither set,
    // the server names its own responder.
    expect(loadSettings(env).modelProvider).toBe(provider);
  });
});
