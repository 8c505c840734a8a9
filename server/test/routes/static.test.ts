// Static hosting of the web build: compressed copies by Accept-Encoding, cache rules, dotfiles,
// security headers and a content security policy, and answers that never show a server path.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { precompressTree } from "../../../app/scripts/precompress.mjs";
import { FIREBASE_CONNECT, webSources } from "../../../app/scripts/web_sources.mjs";
import { buildApp } from "../../src/app.ts";
import { contentSecurityPolicy, WEB_SOURCES_FILE } from "../../src/http/site.ts";
import { makeApp, tempDir } from "../helpers.ts";

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The name of this file and of the icon below carries a hash of 32 hex digits, and the cache rules
 * treat both as files whose content does not change under that name.
 */
const BUNDLE = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const ICON = "/assets/_node_modules/nav/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png";
/**
 * What a browser sends when it opens a page; with it, an unknown path can be answered with the
 * app's page.
 */
const html = { accept: "text/html,application/xhtml+xml" };

/** A small web build like the real one, with its compressed copies. */
function webBuild(): string {
  const root = tempDir();
  const file = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  };
  // The repeated text makes the file compress well, so its packed copies differ clearly from the
  // original.
  file("index.html", `<!doctype html><title>app</title>${"<!-- padding -->".repeat(64)}`);
  file(BUNDLE, `console.log("the app");${" /* bundle */".repeat(200)}`);
  file(ICON, Buffer.from([137, 80, 78, 71]));
  file("favicon.svg", `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(200)}</svg>`);
  // The two dotfiles hold unusual words, so a leak can be recognised in any answer by its content.
  file(".build-stamp", "secret-stamp\n");
  file("_expo/.hidden", "hidden-content\n");
  // Must run last, because it can only make copies of files that are already written.
  precompressTree(root);
  return root;
}

describe("compressed copies", () => {
  // Each row pairs the header with the encoding expected and the function that undoes it. Where
  // encoding is undefined the plain file is expected, both for "identity" and for a request
  // without the header.
  it.each([
    { acceptEncoding: "br, gzip", encoding: "br", unpack: brotliDecompressSync },
    { acceptEncoding: "gzip, deflate", encoding: "gzip", unpack: gunzipSync },
    { acceptEncoding: "identity", encoding: undefined, unpack: (b: Buffer) => b },
    { acceptEncoding: undefined, encoding: undefined, unpack: (b: Buffer) => b },
  ])("Accept-Encoding $acceptEncoding gets $encoding", async ({ acceptEncoding, encoding, unpack }) => {
    const root = webBuild();
    const app = await makeApp({ webRoot: root });
    for (const url of [BUNDLE, "/", "/index.html", "/favicon.svg"]) {
      const res = await app.inject({
        method: "GET",
        url,
        headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Needed on plain answers too: without it a shared cache could hand a stored copy to a
      // client that asked for another encoding.
      expect(res.headers.vary).toContain("accept-encoding");
      const file = url === "/" ? "/index.html" : url;
      // Uses the raw bytes, since reading a compressed body as text would damage it. Unpacked, it
      // must equal the file on disk.
      expect(unpack(res.rawPayload).toString()).toBe(readFileSync(join(root, file), "utf8"));
      // The type must be that of the original file, not of its compressed copy.
      expect(res.headers["content-type"]).toMatch(
        file.endsWith(".js") ? /javascript/ : file.endsWith(".svg") ? /image\/svg\+xml/ : /text\/html/,
      );
    }
  });
});

describe("cache rules", () => {
  // Names with a hash may be kept for 31536000 seconds, which is 365 days. Names that stay the
  // same across builds must be checked again on each use. "/home/settings" is no file in the
  // build, so it tests the page fallback.
  it.each([
    { url: BUNDLE, cache: "public, max-age=31536000, immutable" },
    { url: ICON, cache: "public, max-age=31536000, immutable" },
    { url: "/", cache: "no-cache" },
    { url: "/index.html", cache: "no-cache" },
    { url: "/home/settings", cache: "no-cache" },
    { url: "/favicon.svg", cache: "no-cache" },
    { url: "/zavo-tos.html", cache: "no-cache" },
    { url: "/zavo-privacy-policy.html", cache: "no-cache" },
  ])("$url: $cache", async ({ url, cache }) => {
    const app = await makeApp({ webRoot: webBuild() });
    const headers = { ...html, "accept-encoding": "br" };
    const first = await app.inject({ method: "GET", url, headers });
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe(cache);
    // Immutable files are not asked for again by the browser, so just the "no-cache" rows go on to
    // the second request.
    if (cache !== "no-cache") return;
    // Revalidated pages come back as 304 while they are unchanged.
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^(W\/)?"/);
    // Sends the same Accept-Encoding again, so the tag is compared with the same form of the page.
    const again = await app.inject({ method: "GET", url, headers: { ...headers, "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });
});

describe("what is never served", () => {
  it("keeps dotfiles out, the page fallback included", async () => {
    const app = await makeApp({ webRoot: webBuild() });
    // Besides the plain names, this asks for a compressed copy of a dotfile and for a name whose
    // dot is written as %2e.
    for (const url of ["/.build-stamp", "/_expo/.hidden", "/.build-stamp.gz", "/%2ebuild-stamp"]) {
      for (const headers of [{}, html, { "accept-encoding": "br, gzip" }]) {
        const res = await app.inject({ method: "GET", url, headers });
        expect(res.body, url).not.toMatch(/secret-stamp|hidden-content/);
        // Either answer is right: a 404, or the app's page where the fallback steps in. The url is
        // passed along so that a failure names it.
        expect(res.statusCode === 404 || res.body.includes("<title>app</title>"), url).toBe(true);
      }
    }
  });

  // The inside function gets the base folder, makes any links the case needs and returns the data
  // folder relative to that base. Without webRoot, the base itself is served.
  it.each([
    { name: "the data folder inside the web root", inside: (_web: string) => "data", untouched: true },
    { name: "the data folder as the web root", inside: (_web: string) => "" },
    {
      name: "the data folder reached through a link in the web root",
      inside: (web: string) => {
        // The data really lies in another temporary folder, but the link makes it reachable below
        // the web root.
        symlinkSync(tempDir(), join(web, "linked"));
        return "linked";
      },
    },
    {
      name: "a web root that is a link to a folder holding the data",
      inside: (web: string) => {
        mkdirSync(join(web, "real"));
        // The reverse case: "served" points to "real" and the data is in "real/data". The two
        // paths as written do not contain each other, so the overlap shows only once the link is
        // followed.
        symlinkSync(join(web, "real"), join(web, "served"));
        return "real/data";
      },
      webRoot: "served",
    },
  ])("refuses to start with $name", async ({ inside, webRoot, untouched }) => {
    const base = tempDir();
    // Calling inside here creates the links before buildApp looks at the paths.
    const dataDir = join(base, inside(base));
    const settings = { dataDir, webRoot: join(base, webRoot ?? "") };
    // Calls buildApp directly with an empty environment, so variables of the machine running the
    // test cannot change the settings.
    await expect(buildApp({ env: {}, settings, print: () => {} })).rejects.toThrow(
      /ZAVO_DATA_DIR is inside ZAVO_WEB_ROOT/,
    );
    // Refused before anything is written there.
    if (untouched) expect(existsSync(dataDir)).toBe(false);
  });

  it("names no folder of the server in any answer", async () => {
    const webRoot = webBuild();
    const dataDir = tempDir();
    // This folder is not created, so the second round runs a server without a web build, whose
    // answers must not give away the path it looked for.
    const missing = join(tempDir(), "dist");
    for (const root of [webRoot, missing]) {
      const app = await makeApp({ webRoot: root, dataDir: root === webRoot ? dataDir : tempDir() });
      // A mix of likely sources of path errors: missing files, encoded steps upwards, a zero byte,
      // a bare folder and malformed document addresses.
      for (const url of [
        "/",
        "/missing.js",
        "/..%2f..%2fetc%2fpasswd",
        "/_expo/%2e%2e/%2e%2e/package.json",
        "/%00",
        "/_expo/static/js/web/",
        "/api/documents/a/b/c/d",
        "/api/documents/user/x?orderBy=%00",
      ]) {
        const res = await app.inject({ method: "GET", url, headers: html });
        for (const folder of [root, dataDir, serverDir, dirname(serverDir)]) {
          expect(res.body, `${url} names ${folder}`).not.toContain(folder);
        }
      }
    }
  });
});

describe("security headers", () => {
  it("go on pages, files and API answers, with a policy naming the public address and the chat server", async () => {
    const app = await makeApp({ webRoot: webBuild(), serverIp: "https://chat.example.test:8443/v1" });
    for (const url of ["/", BUNDLE, "/zavo-tos.html", "/api/health", "/api/nothing"]) {
      const res = await app.inject({ method: "GET", url, headers: html });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["x-frame-options"], url).toBe("DENY");
      expect(res.headers["referrer-policy"], url).toBe("no-referrer");
      const policy = String(res.headers["content-security-policy"]);
      expect(policy).toContain("default-src 'self'");
      // The end of the pattern allows nothing after 'self', so any further script source fails the
      // test.
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).not.toMatch(/unsafe-eval|wasm-unsafe-eval/);
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(policy).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: no other address may follow in this directive.
      expect(policy).toContain("connect-src 'self' https://chat.example.test:8443;");
    }
    // A preflight is answered in a request hook, before any route.
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/chat",
      headers: { origin: "http://localhost:8081", "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(preflight.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
    // Picture addresses built on a public address are fetched from it.
    expect(contentSecurityPolicy({ serverIp: "", publicUrl: "https://zavo.example.test" })).toContain(
      "connect-src 'self' https://zavo.example.test;",
    );
  });
});

describe("the policy of the served build", () => {
  const firebaseBuild = {
    EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: "zavo-prod",
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080",
  };
  const policyFor = async (sources: unknown) => {
    const root = webBuild();
    // Written before the app is made, so the list is in place whenever the server reads it.
    writeFileSync(join(root, WEB_SOURCES_FILE), JSON.stringify(sources));
    const app = await makeApp({ webRoot: root });
    const res = await app.inject({ method: "GET", url: "/", headers: html });
    const file = await app.inject({ method: "GET", url: `/${WEB_SOURCES_FILE}` });
    // The list lies in the web root but is meant for the server, so a request for it must not
    // return its hosts.
    expect(file.body).not.toContain("googleapis");
    return String(res.headers["content-security-policy"]);
  };
  // Picks one directive out of the policy. The space after the name keeps a longer name with the
  // same beginning from matching, and a missing directive gives an empty string.
  const directive = (policy: string, name: string) =>
    policy.split("; ").find((d) => d.startsWith(`${name} `)) ?? "";

  it("lets a Firebase build reach its services and the emulators it was built for", async () => {
    const connect = directive(await policyFor(webSources(firebaseBuild)), "connect-src");
    // Split at spaces, so an origin must be present as a whole entry and not as part of a longer
    // one.
    for (const origin of [...FIREBASE_CONNECT, "http://127.0.0.1:9099", "http://127.0.0.1:8080"])
      expect(connect.split(" ")).toContain(origin);
  });

  it.each([
    ["a local build", webSources({})],
    [
      "a Firebase build without emulators",
      webSources({
        ...firebaseBuild,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "",
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: "",
      }),
    ],
  ])("lets %s reach nothing more than it needs", async (_, sources) => {
    const policy = await policyFor(sources);
    // Compares the full list in order, so one extra source is enough to fail.
    expect(directive(policy, "connect-src").split(" ")).toEqual([
      "connect-src",
      "'self'",
      ...sources.connect,
    ]);
    expect(policy).not.toContain("127.0.0.1:9099");
  });

  it("leaves out entries that are not plain host sources", async () => {
    // The second entry would end the directive at its semicolon and start a script-src of its own;
    // 42 is not text, and "nope" is not a list. Only the first address survives, and img-src keeps
    // its defaults.
    const policy = await policyFor({
      connect: ["https://ok.example.test", "https://x; script-src *", 42],
      img: "nope",
    });
    expect(directive(policy, "connect-src")).toBe("connect-src 'self' https://ok.example.test");
    expect(directive(policy, "img-src")).toBe("img-src 'self' data: blob:");
  });
});
