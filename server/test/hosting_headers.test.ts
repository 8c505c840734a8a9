// Firebase Hosting's headers for the web app against what the chat server itself sends for the same
// build: the server runs in Firebase mode with the build's sources file beside it, as the build writes it.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { webSources } from "../../app/scripts/web_sources.mjs";
import { firebaseJsonPath, headersProblem, hostingHeaders, SOURCE } from "../../scripts/hosting_headers.ts";
import { WEB_SOURCES_FILE } from "../src/http/site.ts";
import { PROJECT, useFirestoreEmulator } from "./emulators.ts";
import { makeApp, tempDir } from "./helpers.ts";

const firebaseJson = JSON.parse(readFileSync(firebaseJsonPath, "utf8"));

// A Firebase web build as the deployment guide's step 7 makes it, with analytics.
const CHAT_SERVER = "https://zavo-chat-abc123-ew.a.run.app";
const BUILD = {
  EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
  EXPO_PUBLIC_FIREBASE_WEB_API_KEY: "AIzaSyStandInKey000000000000000000000",
  EXPO_PUBLIC_FIREBASE_WEB_APP_ID: "1:123456789012:web:0123456789abcdef",
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: "G-ABCDEF1234",
  EXPO_PUBLIC_FUNCTIONS_ADDRESS: `${CHAT_SERVER}/`,
  EXPO_PUBLIC_GEOLOCATION_ADDRESS: `${CHAT_SERVER}/json`,
  EXPO_PUBLIC_WEB_HOSTING_ADDRESS: `https://${PROJECT}.web.app/`,
};

// Headers of this kind the server might send one day; Hosting must send whichever it does.
const SECURITY_KINDS = [
  "content-security-policy",
  "cross-origin-embedder-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "origin-agent-cluster",
  "permissions-policy",
  "referrer-policy",
  "strict-transport-security",
  "x-content-type-options",
  "x-dns-prefetch-control",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

useFirestoreEmulator();

/** The security headers the chat server in Firebase mode sends beside the build made from `env`. */
async function chatServerHeaders(env: Readonly<Record<string, string>>): Promise<Record<string, string>> {
  const webRoot = tempDir();
  writeFileSync(join(webRoot, WEB_SOURCES_FILE), JSON.stringify(webSources(env)));
  const app = await makeApp({
    authMode: "firebase",
    firebaseProjectId: PROJECT,
    // The chat server the build names has that address as its ZAVO_PUBLIC_URL.
    ...(env.EXPO_PUBLIC_FUNCTIONS_ADDRESS
      ? { publicUrl: new URL(env.EXPO_PUBLIC_FUNCTIONS_ADDRESS).origin }
      : {}),
    webRoot,
  });
  const res = await app.inject({ method: "GET", url: "/api/health" });
  return Object.fromEntries(
    SECURITY_KINDS.filter((name) => res.headers[name] !== undefined).map((name) => [
      name,
      String(res.headers[name]),
    ]),
  );
}

const asRecord = (entry: { headers: { key: string; value: string }[] }) =>
  Object.fromEntries(entry.headers.map(({ key, value }) => [key.toLowerCase(), value]));

const check = (env: Readonly<Record<string, string>>) =>
  spawnSync(
    process.execPath,
    [join(import.meta.dirname, "..", "..", "scripts", "hosting_headers.ts"), "--check"],
    {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      encoding: "utf8",
    },
  );

describe("Hosting's headers for the web app", () => {
  it("are the chat server's security headers and policy for the same build", async () => {
    const served = await chatServerHeaders(BUILD);
    expect(Object.keys(served)).toEqual(
      expect.arrayContaining(["content-security-policy", "x-frame-options"]),
    );
    expect(asRecord(hostingHeaders(BUILD))).toEqual(served);
    // The policy names what that build reaches: its chat server and the analytics it was built with.
    expect(served["content-security-policy"]).toMatch(
      /connect-src [^;]*https:\/\/zavo-chat-abc123-ew\.a\.run\.app/,
    );
    expect(served["content-security-policy"]).toMatch(
      /script-src 'self' https:\/\/www\.googletagmanager\.com/,
    );
  });

  it("cover every path of the site, before the caching rules", () => {
    expect(firebaseJson.hosting.headers[0].source).toBe(SOURCE);
    expect(SOURCE).toBe("**");
  });

  it("are committed for a Firebase build, the deploy checking them against its own settings first", async () => {
    const committed = firebaseJson.hosting.headers.find(
      (entry: { source: string }) => entry.source === SOURCE,
    );
    const bare = { EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase" };
    expect(asRecord(committed)).toEqual(await chatServerHeaders(bare));
    expect(headersProblem(firebaseJson, bare)).toBeNull();
    expect(firebaseJson.hosting.predeploy[0]).toBe("node scripts/hosting_headers.ts --check");
  });

  it.each([
    ["the build's own settings", { EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase" }, 0],
    ["another build's settings", BUILD, 1],
  ])("let a deploy with %s go on or stop it with one line", (_, env, status) => {
    const run = check(env);
    expect(run.status).toBe(status);
    expect(run.stdout).toBe("");
    if (status === 0) expect(run.stderr).toBe("");
    else
      expect(run.stderr.trim().split("\n")).toEqual([
        expect.stringMatching(/^firebase\.json's Hosting headers .*npm run hosting:headers/),
      ]);
  });
});
