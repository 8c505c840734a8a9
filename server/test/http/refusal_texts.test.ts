// The texts bad requests are refused with: each names the fault the request has.
import { describe, expect, it } from "vitest";
import { bearer, makeApp, signIn } from "../helpers.ts";

/**
 * Compared with toContain, so the server's message may say more around these words.
 */
const PROTO_KEY = 'the body must not use "__proto__" as a key';
const NOT_AN_OBJECT = "The body must be a JSON object";

describe("refusal texts", () => {
  // Each row holds a title, a path, a raw body and the expected words. The bodies are strings
  // because an object literal with __proto__ would set the prototype, and JSON.stringify would
  // then leave the key out.
  it.each([
    ["a __proto__ key to /api/allowance", "/api/allowance", '{"__proto__":{"x":1}}', PROTO_KEY],
    ["an array to /api/allowance", "/api/allowance", "[1,2]", NOT_AN_OBJECT],
    ["a number to /api/allowance", "/api/allowance", "5", NOT_AN_OBJECT],
    ["a zone of the wrong type to /api/allowance", "/api/allowance", '{"timeZone":5}', '"timeZone" must be'],
    ["an array to the ad completion", "/api/ads/sessions/abc/complete", "[1]", NOT_AN_OBJECT],
    [
      "a zone of the wrong type to the ad completion",
      "/api/ads/sessions/abc/complete",
      '{"timeZone":5}',
      '"timeZone" must be',
    ],
    ["an array to the anonymous sign-in", "/api/auth/anonymous", '[1,"x"]', NOT_AN_OBJECT],
    ["a text to the anonymous sign-in", "/api/auth/anonymous", '"hello"', NOT_AN_OBJECT],
  ])("name the fault of %s", async (_, url, payload, text) => {
    const app = await makeApp();
    // The token is sent on every row, so that the routes needing one get as far as judging the
    // body instead of answering 401.
    const alice = await signIn(app);
    const res = await app.inject({
      method: "POST",
      url,
      headers: { ...bearer(alice.idToken), "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    // These routes put the text under error.message, whereas /chat in the next test has message at
    // the top level.
    expect(res.json().error.message).toContain(text);
  });

  it("name a __proto__ key in the envelope of /chat too", async () => {
    const app = await makeApp();
    const alice = await signIn(app);
    // The other two fields have the types /chat expects, which leaves the __proto__ key as the
    // fault to name.
    const res = await app.inject({
      method: "POST",
      url: "/chat",
      headers: { ...bearer(alice.idToken), "content-type": "application/json" },
      payload: '{"maxToken":5,"listMessages":[],"__proto__":{"x":1}}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(PROTO_KEY);
  });

  it("still signs in with the app's empty object or no body", async () => {
    const app = await makeApp();
    // The first request carries an empty JSON object, the second no body at all. Neither may be
    // refused as not being an object, unlike the array and the text in the table above.
    expect((await app.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ method: "POST", url: "/api/auth/anonymous" })).statusCode).toBe(200);
  });
});
