/*
 * Checks what a client gets from the server around the chat itself: the seeded catalogue and its
 * pictures, remote configuration, location, the hosted web app, and the cross-origin headers. Most
 * tests build an app through makeApp with a few settings changed and send it requests by inject,
 * without opening a port. The settings tests call loadSettings directly with a made-up
 * environment. Tests share no state; only the seeding test opens one data folder twice, to see
 * what a second start leaves alone.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/config/settings.ts";
import { makeApp, tempDir } from "../helpers.ts";

/**
 * The Host header is a parameter because picture addresses in the answer are built from it. No
 * token is sent: the catalogue can be read without signing in.
 */
const catalogue = async (app: Awaited<ReturnType<typeof makeApp>>, host = "127.0.0.1:8787") =>
  (
    await app.inject({
      method: "GET",
      url: "/api/documents/characters_v2?orderBy=number_likes",
      headers: { host },
    })
  ).json().documents as { id: string; data: Record<string, unknown> }[];

describe("seed data", () => {
  it("seeds distinct characters and the test ad units once, never overwriting", async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const docs = await catalogue(first);
    expect(docs.length).toBeGreaterThanOrEqual(6);
    for (const key of [
      "character_name",
      "character_role",
      "hello_message",
      "detail_description",
      "prompt",
      "purpose",
    ]) {
      // A set drops repeated values, so equal sizes mean that no two characters share this field.
      // Two characters lacking the field would fail too, as both would give undefined.
      expect(new Set(docs.map((d) => d.data[key])).size).toBe(docs.length);
    }
    const likes = docs.map((d) => d.data.number_likes as number);
    // Every seeded number must have a fraction: 12.5 would pass, 12 would not.
    expect(likes.every((n) => Number.isFinite(n) && !Number.isInteger(n))).toBe(true);
    // The server's order is compared with a sorted copy. Sorting likes itself would change it in
    // place, and the comparison would hold whatever the server sent.
    expect(likes).toEqual([...likes].sort((a, b) => a - b));
    expect(first.store.get("ads", "android")?.rewardId).toBe("ca-app-pub-3940256099942544/5224354917");
    expect(first.store.get("ads", "ios")?.rewardId).toBe("ca-app-pub-3940256099942544/1712485313");

    // One seeded character is changed and another deleted, the two things a careless second
    // seeding would undo.
    first.store.set("characters_v2", "mira", { character_name: "Changed", number_likes: 1.5 });
    first.store.delete("characters_v2", "theo");
    // The first app has to let go of the data folder before the second opens it.
    await first.close();
    const second = await makeApp({ dataDir });
    expect(second.store.get("characters_v2", "mira")).toEqual({
      character_name: "Changed",
      number_likes: 1.5,
    });
    expect(second.store.get("characters_v2", "theo")).toBeUndefined();
    // One fewer than before: the deleted character stays deleted, and none of the others is added
    // a second time.
    expect((await catalogue(second)).length).toBe(docs.length - 1);
  });

  it("gives picture addresses on the client's own origin, and serves the pictures", async () => {
    const app = await makeApp();
    // An origin different from the default shows that the address follows the request and is not
    // stored with the document.
    const [doc] = await catalogue(app, "10.0.2.2:9999");
    const small = doc.data.small_profile_photo as string;
    expect(small).toMatch(/^http:\/\/10\.0\.2\.2:9999\/assets\/characters\/[a-z]+-small\.svg$/);
    expect(doc.data.large_profile_photo).toBe(small.replace("-small", "-large"));
    // inject takes a path on the app, so the origin is cut off again. The picture is then fetched
    // exactly where the catalogue said it would be.
    const res = await app.inject({ method: "GET", url: new URL(small).pathname });
    expect(res.headers["content-type"]).toContain("image/svg+xml");
    expect(res.body).toMatch(/^<svg [\s\S]*<\/svg>$/);
  });
});

describe("remote configuration and geolocation", () => {
  // The expected values leave out serverIp unless a row sets it, since the test adds the address
  // taken from the Host header.
  it.each([
    { name: "defaults", settings: {}, expected: { maxRequestPerDay: "10", maxTokenPerRequest: "100" } },
    {
      name: "renamed keys and a server address",
      settings: {
        dailyLimitKey: "daily",
        messageLimitKey: "perMessage",
        dailyLimit: "3",
        serverIp: "http://10.0.2.2:8787",
      },
      expected: { daily: "3", perMessage: "100", serverIp: "http://10.0.2.2:8787" },
    },
    { name: "a left-out limit", settings: { dailyLimit: null }, expected: { maxTokenPerRequest: "100" } },
  ])("$name", async ({ settings, expected }) => {
    const app = await makeApp(settings);
    const { parameters } = (
      await app.inject({ method: "GET", url: "/api/remote-config", headers: { host: "127.0.0.1:8787" } })
    ).json();
    // expected is spread last, so a row's own serverIp replaces the default one. The comparison
    // covers all keys: a limit set to null must be absent from the answer, not sent as null.
    expect(parameters).toEqual({ serverIp: "http://127.0.0.1:8787", ...expected });
  });

  it("answers the location from settings", async () => {
    const app = await makeApp({ geoRegion: "Bavaria", geoCountry: "DE", geoTimezone: "Europe/Berlin" });
    expect((await app.inject({ method: "GET", url: "/json" })).json()).toEqual({
      region: "Bavaria",
      country: "DE",
      timezone: "Europe/Berlin",
    });
    // Region and country have no value here and are left out of the answer rather than sent empty.
    const bare = await makeApp({ geoTimezone: "UTC" });
    expect((await bare.inject({ method: "GET", url: "/json" })).json()).toEqual({ timezone: "UTC" });
  });
});

describe("static hosting", () => {
  // What a browser sends when it opens a page. The server uses it to tell a visit to an app route
  // from a request for a file.
  const html = { accept: "text/html,application/xhtml+xml" };

  it("serves the web build, its wasm, the page for app routes, and never the page for API paths", async () => {
    // A tiny stand-alone web build in a temporary folder, so the test does not depend on the real
    // app having been built.
    const webRoot = tempDir();
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(webRoot, "dotlottie-player.wasm"), Buffer.from([0, 97, 115, 109]));
    mkdirSync(join(webRoot, "_expo"));
    writeFileSync(join(webRoot, "_expo", "bundle.js"), "console.log(1)");
    const app = await makeApp({ webRoot });
    const get = (url: string, headers = {}) => app.inject({ method: "GET", url, headers });

    // Compared exactly, because browsers compile WebAssembly while it streams in only when it has
    // this content type.
    expect((await get("/dotlottie-player.wasm")).headers["content-type"]).toBe("application/wasm");
    expect((await get("/_expo/bundle.js")).body).toBe("console.log(1)");
    expect((await get("/", html)).body).toContain("<title>app</title>");
    // No such file exists in the build. The page is sent so that the app's own router can show the
    // route.
    expect((await get("/home/settings", html)).body).toContain("<title>app</title>");
    // Even when asked as a browser would, these paths answer with JSON, so an API client never has
    // to parse a page. /api/documents/ads meets an existing route that refuses the request with
    // 400; the others find nothing, /chat because it is asked with GET.
    for (const url of ["/api/nothing", "/api/documents/ads", "/assets/characters/nobody.svg", "/chat"]) {
      const res = await get(url, html);
      expect(res.statusCode).toBe(url.startsWith("/api/documents") ? 400 : 404);
      expect(res.headers["content-type"]).toContain("application/json");
    }
    // Sent without the HTML accept header: a script that does not exist must be a 404, not the
    // page with status 200.
    expect((await get("/missing.js")).statusCode).toBe(404);
    // Neither legal page was written to webRoot, so both come from the server's own files.
    expect((await get("/zavo-tos.html")).body).toContain("Terms of Service");
    expect((await get("/zavo-privacy-policy.html")).body).toContain("Privacy Policy");
  });

  it("says how to build the web app when the build is missing", async () => {
    // The temporary folder exists but its dist subfolder was never created, which is the state
    // before the first build.
    const app = await makeApp({ webRoot: join(tempDir(), "dist") });
    const res = await app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/plain");
    expect(res.body).toContain("npm run build:web -w app");
  });
});

describe("settings", () => {
  it("reads the settings file, lets the environment win, and refuses bad numbers", () => {
    const file = join(tempDir(), "settings.json");
    writeFileSync(file, JSON.stringify({ ZAVO_PORT: 9000, ZAVO_DAILY_LIMIT: 3, ZAVO_GEO_REGION: "North" }));
    const s = loadSettings({ ZAVO_SETTINGS_FILE: file, ZAVO_PORT: "9100" });
    // The port is in both places and the environment's 9100 wins over the file's 9000. The daily
    // limit comes out as text even though the file holds a number. Host and token limit are set in
    // neither and show the defaults.
    expect([s.port, s.dailyLimit, s.geoRegion, s.host, s.maxTokenLimit]).toEqual([
      9100,
      "3",
      "North",
      "127.0.0.1",
      4000,
    ]);
    // "80a" must not pass as 80, which a lenient parse such as parseInt would make of it. The
    // message has to name the variable so that the operator knows what to change.
    expect(() => loadSettings({ ZAVO_PORT: "80a" })).toThrow(/ZAVO_PORT/);
    expect(() => loadSettings({ ZAVO_UPSTREAM_URL: "ftp://x" })).toThrow(/ZAVO_UPSTREAM_URL/);
  });
});

describe("cross-origin calls", () => {
  const hosted = {
    publicUrl: "https://chat.zavo.app",
    allowedOrigins: ["https://chat.zavo.app", "loopback"],
  };
  // An explicit list without "loopback", so local origins are refused here although they are
  // allowed by default.
  const listed = { allowedOrigins: ["https://zavo-prod.web.app", "https://zavo-prod.firebaseapp.com"] };
  // The refused rows cover near matches: a known host as the beginning of a longer one, and the
  // right host with http instead of https. The comparison must therefore take the whole origin,
  // not a prefix. Upper case in the host is still accepted.
  it.each([
    { origin: "http://localhost:8081", settings: {}, allowed: true },
    { origin: "http://127.0.0.1:19006", settings: {}, allowed: true },
    { origin: "https://example.com", settings: {}, allowed: false },
    { origin: "http://localhost.example.com", settings: {}, allowed: false },
    { origin: "https://chat.zavo.app", settings: hosted, allowed: true },
    { origin: "http://localhost:8081", settings: hosted, allowed: true },
    { origin: "https://zavo-prod.web.app", settings: listed, allowed: true },
    { origin: "https://ZAVO-PROD.firebaseapp.com", settings: listed, allowed: true },
    { origin: "https://zavo-prod.web.app.example.com", settings: listed, allowed: false },
    { origin: "http://zavo-prod.web.app", settings: listed, allowed: false },
    { origin: "http://localhost:8081", settings: listed, allowed: false },
  ])("$origin with $settings.allowedOrigins → allowed: $allowed", async ({ origin, settings, allowed }) => {
    const app = await makeApp(settings);
    // What a browser sends by itself before a cross-origin POST with these headers. It carries no
    // token, so it must be answered without one.
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/chat",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    const get = await app.inject({ method: "GET", url: "/api/remote-config", headers: { origin } });
    // The origin is echoed as it was sent, upper case included, since browsers compare it
    // literally. For a refused origin the header is simply absent, and the browser then withholds
    // the answer from the page.
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    expect(get.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    // Needed on refused answers too: without Vary, a cache could hand the answer made for one
    // origin to a page from another.
    for (const res of [preflight, get]) expect(res.headers.vary).toMatch(/origin/i);
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      // Every method the app sends: conversations and their messages are deleted with DELETE.
      const methods = String(preflight.headers["access-control-allow-methods"]).split(/,\s*/);
      expect(methods).toEqual(expect.arrayContaining(["GET", "POST", "PUT", "PATCH", "DELETE"]));
      expect(preflight.headers["access-control-allow-headers"]).toBe("authorization, content-type");
      // The token travels in a header and not in a cookie, so browsers are not told to allow
      // credentials.
      expect(preflight.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });

  // Without a list the public address is allowed along with loopback. An explicit list replaces
  // both, so the public address is gone in the last row. Entries are trimmed and lose a closing
  // slash, because browsers send origins without one.
  it.each([
    [{}, ["loopback"]],
    [{ ZAVO_PUBLIC_URL: "https://chat.zavo.app" }, ["https://chat.zavo.app", "loopback"]],
    [
      {
        ZAVO_PUBLIC_URL: "https://chat.zavo.app",
        ZAVO_ALLOWED_ORIGINS: " https://zavo-prod.web.app/, loopback ",
      },
      ["https://zavo-prod.web.app", "loopback"],
    ],
  ])("ZAVO_ALLOWED_ORIGINS from %j is %j", (env, origins) => {
    expect(loadSettings(env).allowedOrigins).toEqual(origins);
  });

  // A wildcard, a host without scheme, an origin with a path, and a list whose second entry has
  // the wrong scheme: one bad entry is enough to reject the whole value.
  it.each(["*", "zavo-prod.web.app", "https://zavo-prod.web.app/app", "https://a.web.app,ftp://b"])(
    "ZAVO_ALLOWED_ORIGINS=%j stops the server with one line naming it",
    (value) => {
      expect(() => loadSettings({ ZAVO_ALLOWED_ORIGINS: value })).toThrow(
        /^ZAVO_ALLOWED_ORIGINS must list origins/,
      );
    },
  );
});
