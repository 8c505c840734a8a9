// The Firebase start in the iOS app delegate, on the AppDelegate.swift that Expo's own template ships
// (read from the installed expo package, so a template change shows here), together with React Native
// Firebase's own rewrite of the same file, which runs after the project's plugin in a prebuild.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addFirebaseStart, appDelegateProblem } from "../../plugins/with_firebase_app_delegate";

const appDir = join(import.meta.dirname, "..", "..");
const require = createRequire(join(appDir, "package.json"));
const template = join(dirname(require.resolve("expo/package.json")), "template.tgz");
// The file the package's config plugin (its exported "./app.plugin") loads for the iOS step.
const firebasePlugin = dirname(require.resolve("@react-native-firebase/app/app.plugin"));
const firebaseAppDelegate: { modifySwiftAppDelegate(contents: string): string } = require(
  join(firebasePlugin, "plugin", "build", "ios", "appDelegate.js"),
);

function templateAppDelegate(): string {
  const list = spawnSync("tar", ["-tzf", template], { encoding: "utf8" });
  const path = list.stdout.split("\n").find((name) => name.endsWith("/AppDelegate.swift"));
  if (path === undefined) throw new Error(`no AppDelegate.swift in ${template}`);
  return spawnSync("tar", ["-xzOf", template, path], { encoding: "utf8" }).stdout;
}

/** The statements of the launch method's body, in order, without blank lines and comments. */
function launchBody(contents: string): string[] {
  const start = contents.indexOf("didFinishLaunchingWithOptions");
  const open = contents.indexOf("{", start);
  let depth = 0;
  let end = open;
  for (; end < contents.length; end++) {
    if (contents[end] === "{") depth++;
    if (contents[end] === "}" && --depth === 0) break;
  }
  return contents
    .slice(open + 1, end)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("//"));
}

const warnings = () => vi.spyOn(console, "warn").mockImplementation(() => undefined);

afterEach(() => vi.restoreAllMocks());

describe("the Firebase start in the scene-based AppDelegate.swift", () => {
  const original = templateAppDelegate();

  it("is a template React Native Firebase's plugin alone cannot start Firebase in", () => {
    const warn = warnings();
    const alone = firebaseAppDelegate.modifySwiftAppDelegate(original);
    expect(alone).not.toContain("FirebaseApp.configure()");
    expect(warn.mock.calls.join("\n")).toContain("Unable to determine correct Firebase insertion point");
  });

  it("configures Firebase first in the launch method, before the scene starts React Native", () => {
    const started = addFirebaseStart(original);
    const body = launchBody(started);
    expect(body[0]).toBe("FirebaseApp.configure()");
    expect(body.at(-1)).toMatch(/^return super\.application\(/);
    expect(started.match(/FirebaseApp\.configure\(\)/g)).toHaveLength(1);
    expect(started).toMatch(/^import FirebaseCore$/m);
    // Everything the template had is still there, in its order.
    const kept = started.split("\n").filter((line) => original.includes(line));
    expect(kept.join("\n")).toBe(original);
  });

  it("leaves React Native Firebase's plugin nothing to add and nothing to warn about", () => {
    const warn = warnings();
    const started = addFirebaseStart(original);
    expect(firebaseAppDelegate.modifySwiftAppDelegate(started)).toBe(started);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["a second prebuild over its own output", (s: string) => addFirebaseStart(addFirebaseStart(s))],
    [
      "after React Native Firebase added its import",
      (s: string) => addFirebaseStart(`import FirebaseCore\n${s}`),
    ],
  ])("adds the call and the import once: %s", (_, rewrite) => {
    const out = rewrite(original);
    expect(out.match(/FirebaseApp\.configure\(\)/g)).toHaveLength(1);
    expect(out.match(/^\s*import FirebaseCore\s*$/gm)).toHaveLength(1);
  });

  it("keeps Windows line ends as they are", () => {
    const out = addFirebaseStart(original.replaceAll("\n", "\r\n"));
    expect(out.replaceAll("\r\n", "")).not.toContain("\n");
    expect(launchBody(out.replaceAll("\r\n", "\n"))[0]).toBe("FirebaseApp.configure()");
  });

  it("refuses an app delegate without a launch method, saying so", () => {
    const bare = "import UIKit\n\n@main\nclass AppDelegate: UIResponder, UIApplicationDelegate {}\n";
    expect(appDelegateProblem(bare)).toMatch(/no application\(_:didFinishLaunchingWithOptions:\)/);
    expect(() => addFirebaseStart(bare)).toThrow(/didFinishLaunchingWithOptions/);
    expect(appDelegateProblem(original)).toBeNull();
  });
});
