// The rule that decides whether the web export is stale, over a small stand-in app folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inputsHash, settingsHash, webBuildStatus } from "../../../scripts/web_build.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Env = Record<string, string | undefined>;
/**
 * Two settings that count towards the build and one, HOME, that must not.
 */
const built: Env = {
  EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo-a",
  HOME: "/root",
};

/** An app folder with one source file and an export stamped as the build script stamps it. */
function builtApp(env: Env): string {
  const dir = mkdtempSync(join(tmpdir(), "zavo-stamp-"));
  dirs.push(dir);
  mkdirSync(join(dir, "src"));
  writeFileSync(join(dir, "src", "main.tsx"), "export {};\n");
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), "<html></html>");
  // The hash is worked out before the stamp file exists and must still match afterwards, so the
  // stamp itself cannot be among the inputs. The source file has to be written first, or its
  // content would be missing from the hash. The second line holds a hash of the settings alone,
  // which lets a changed setting be told from a changed source.
  writeFileSync(
    join(dir, "dist", ".build-stamp"),
    `${inputsHash(dir, undefined, env)} 2026-12-21T00:00:00.000Z release\nsettings ${settingsHash(env)}\n`,
  );
  return dir;
}

describe("the web build's stamp", () => {
  it.each<[string, Env]>([
    ["the same settings", built],
    ["another variable the build ignores", { ...built, HOME: "/home/other", CI: "1", ZAVO_PORT: "0" }],
    ["a blank setting, read as unset", { ...built, EXPO_PUBLIC_BACKEND_ADDRESS: "  " }],
  ])("keeps the build fresh with %s", (_, env) => {
    // The export is stamped with `built` and judged with `env`, so the differences between the two
    // are all that could make it stale.
    expect(webBuildStatus(builtApp(built), { env }).fresh).toBe(true);
  });

  it.each<[string, Env]>([
    ["another EXPO_PUBLIC_* value", { ...built, EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo-b" }],
    ["a new EXPO_PUBLIC_* setting", { ...built, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" }],
    ["an EXPO_PUBLIC_* setting removed", { ...built, EXPO_PUBLIC_PLATFORM_ADAPTER: undefined }],
    ["another build variant", { ...built, APP_VARIANT: "production" }],
    ["another ad app id", { ...built, ADS_IOS_APP_ID: "ca-app-pub-1234567890123456~1234567890" }],
  ])("finds the build stale after %s", (_, env) => {
    // The source is untouched in these cases, so the reason must name the settings. A setting
    // given as undefined counts as removed, and APP_VARIANT and ADS_IOS_APP_ID count although they
    // lack the EXPO_PUBLIC_ prefix.
    expect(webBuildStatus(builtApp(built), { env })).toEqual({
      fresh: false,
      reason: expect.stringContaining("the build settings (EXPO_PUBLIC_*"),
    });
  });

  it("finds the build stale when a source file changes", () => {
    const dir = builtApp(built);
    writeFileSync(join(dir, "src", "main.tsx"), "export const changed = 1;\n");
    // The settings are the same as at the build, so the reason given is the changed app and not
    // the settings.
    expect(webBuildStatus(dir, { env: built })).toEqual({
      fresh: false,
      reason: "the app changed since the last web build",
    });
  });
});

describe("the web build's inputs beyond the app folder", () => {
  it("find the build stale when the shared protocol package changes", () => {
    const root = mkdtempSync(join(tmpdir(), "zavo-repo-"));
    dirs.push(root);
    // The app sits one level down so that "protocol" can lie beside it. builtApp puts its folder
    // straight into the temp directory and has no place for such a neighbour.
    const dir = join(root, "app");
    mkdirSync(join(dir, "src"), { recursive: true });
    writeFileSync(join(dir, "src", "main.tsx"), "export {};\n");
    mkdirSync(join(root, "protocol", "src"), { recursive: true });
    writeFileSync(join(root, "protocol", "src", "routes.ts"), 'export const ROUTE = { chat: "/chat" };\n');
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "index.html"), "<html></html>");
    writeFileSync(
      join(dir, "dist", ".build-stamp"),
      `${inputsHash(dir, undefined, built)} 2026-12-21T00:00:00.000Z release\nsettings ${settingsHash(built)}\n`,
    );
    // Shows that the stamp was good to begin with. Without this check, a wrongly written stamp
    // would also make the last expectation pass.
    expect(webBuildStatus(dir, { env: built }).fresh).toBe(true);
    writeFileSync(join(root, "protocol", "src", "routes.ts"), 'export const ROUTE = { chat: "/talk" };\n');
    expect(webBuildStatus(dir, { env: built })).toEqual({
      fresh: false,
      reason: "the app changed since the last web build",
    });
  });
});
