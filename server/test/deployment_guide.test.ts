// The addresses the README names, asked of the server in the mode the README names them for: its
// deployment guide (Firebase mode: the chat server on a container host) and the rest of it (local
// mode). An address is served when some method gets another answer than an address nobody serves.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { SEED_CHARACTERS } from "../src/store/seed.ts";
import { PROJECT, useFirestoreEmulator } from "./emulators.ts";
import { makeApp } from "./helpers.ts";

const readme = readFileSync(join(import.meta.dirname, "..", "..", "README.md"), "utf8");
const GUIDE = "## Deploying on Firebase";
const guideAt = readme.indexOf(GUIDE);

/** The paths a piece of the README names: chat-server addresses, `/paths` in code, rewrite sources, "POST /x". */
function namedPaths(text: string): string[] {
  const found = new Set<string>();
  const add = (path: string) => {
    // An address the others are built on ("https://<chat server>/") names no route of its own.
    if (path !== "/") found.add(path.replace(/[.,;:]+$/, ""));
  };
  for (const m of text.matchAll(/https:\/\/<chat server>(\/[^\s`"')<]*)/g)) add(m[1]);
  for (const m of text.matchAll(/`(\/[A-Za-z0-9_/.*-]*)`/g)) add(m[1]);
  for (const m of text.matchAll(/"source": "(\/[^"]*)"/g)) add(m[1]);
  for (const m of text.matchAll(/\b(?:GET|POST|PUT|PATCH) (\/[A-Za-z0-9_/.-]*)/g)) add(m[1]);
  return [...found].sort();
}

// A pattern stands for the addresses below it: one real one each (a picture the seed serves, the
// health route of the API).
const picture = `/assets/characters/${SEED_CHARACTERS[0].slug}-small.svg`;
function concrete(path: string): string {
  if (path === "/assets/characters/" || path === "/assets/characters/**") return picture;
  if (path === "/api/**") return "/api/health";
  if (path.includes("*")) throw new Error(`no address stands for ${path} yet: add one here`);
  return path;
}

async function answer(app: FastifyInstance, method: "GET" | "POST", url: string) {
  const res = await app.inject({ method, url, payload: method === "POST" ? {} : undefined });
  return `${res.statusCode} ${res.body}`;
}

/** Whether some method gets another answer for `url` than for an address no route serves. */
async function serves(app: FastifyInstance, url: string): Promise<boolean> {
  for (const method of ["GET", "POST"] as const) {
    const nobody = await answer(app, method, "/no-route-serves-this");
    if ((await answer(app, method, url)) !== nobody) return true;
  }
  return false;
}

useFirestoreEmulator();

describe("the README's addresses", () => {
  it("has a deployment guide naming the chat server's addresses", () => {
    expect(guideAt).toBeGreaterThan(0);
    expect(namedPaths(readme.slice(guideAt))).toEqual(
      expect.arrayContaining(["/json", "/api/ads/ssv", "/api/health", "/chat", "/log"]),
    );
  });

  it.each([
    ["Firebase mode, the deployment guide", "firebase", readme.slice(guideAt)],
    ["local mode, the rest of the README", "local", readme.slice(0, guideAt)],
  ] as const)("are served in %s", async (_, mode, text) => {
    const app = await makeApp(
      mode === "firebase" ? { authMode: "firebase", firebaseProjectId: PROJECT } : {},
    );
    const paths = namedPaths(text);
    expect(paths.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const path of paths) if (!(await serves(app, concrete(path)))) missing.push(path);
    expect(missing).toEqual([]);
  });

  it("tells a served address from one that is not", async () => {
    const app = await makeApp({ authMode: "firebase", firebaseProjectId: PROJECT });
    expect(await serves(app, "/api/remote-config")).toBe(false);
    expect(await serves(app, picture)).toBe(true);
  });
});
