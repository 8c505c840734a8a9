// Starts Firebase from the iOS app delegate of the scene-based template. React Native Firebase's own
// plugin looks for the line that starts React Native in `AppDelegate.swift`; under the scene-based life
// cycle `SceneDelegate` starts it, so that plugin finds no anchor, warns and leaves `FirebaseApp.configure()`
// out, and the JavaScript side's `getApp()` then fails. This plugin puts the call first in
// `application(_:didFinishLaunchingWithOptions:)`, before any scene (and so React Native) exists. Its
// mod runs before React Native Firebase's (it is registered after it), which then sees the call in place
// and adds nothing.
import { readFileSync, writeFileSync } from "node:fs";
import { type ConfigPlugin, IOSConfig, withDangerousMod } from "expo/config-plugins";

const CALL = "FirebaseApp.configure()";
const IMPORT = "import FirebaseCore";
// The launch method's signature up to its opening brace, whatever the parameter list's wrapping.
const LAUNCH_METHOD =
  /func\s+application\s*\(\s*_\s+\w+\s*:\s*UIApplication\s*,\s*didFinishLaunchingWithOptions\b[^{]*\{/;

/** Why `contents` gets no Firebase start: the text of the fault, or null when it can. */
export function appDelegateProblem(contents: string): string | null {
  return LAUNCH_METHOD.test(contents)
    ? null
    : "AppDelegate.swift has no application(_:didFinishLaunchingWithOptions:) to start Firebase in";
}

/**
 * `contents` of a Swift app delegate with `import FirebaseCore` and `FirebaseApp.configure()` as the
 * first statement of its launch method. Already there: unchanged. Throws when there is no launch method.
 */
export function addFirebaseStart(contents: string): string {
  const problem = appDelegateProblem(contents);
  if (problem !== null) throw new Error(problem);
  const newline = contents.includes("\r\n") ? "\r\n" : "\n";
  let out = contents;
  if (!/^[ \t]*import[ \t]+FirebaseCore[ \t]*$/m.test(out)) {
    // After the last import, so the file's first lines stay as the template has them.
    const imports = [...out.matchAll(/^[ \t]*(?:internal[ \t]+|public[ \t]+)?import[ \t]+\S.*$/gm)];
    const last = imports.at(-1);
    const at = last === undefined ? 0 : (last.index ?? 0) + last[0].length;
    out =
      last === undefined
        ? `${IMPORT}${newline}${out}`
        : `${out.slice(0, at)}${newline}${IMPORT}${out.slice(at)}`;
  }
  if (out.includes(CALL)) return out;
  const method = LAUNCH_METHOD.exec(out);
  if (method === null) throw new Error("AppDelegate.swift lost its launch method");
  const end = method.index + method[0].length;
  // The body's own indentation: that of the first line after the brace that holds code.
  const indent = /\r?\n([ \t]*)\S/.exec(out.slice(end))?.[1] ?? "    ";
  return `${out.slice(0, end)}${newline}${indent}// Firebase is configured before any scene starts React Native.${newline}${indent}${CALL}${out.slice(end)}`;
}

/** The config plugin: rewrites the prebuilt `AppDelegate.swift` in place. */
export const withFirebaseAppDelegate: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    "ios",
    async (modConfig) => {
      const { path, language } = IOSConfig.Paths.getAppDelegate(modConfig.modRequest.projectRoot);
      if (language !== "swift") {
        throw new Error(`Firebase start: expected a Swift app delegate, found ${language} at ${path}`);
      }
      const contents = readFileSync(path, "utf8");
      const next = addFirebaseStart(contents);
      if (next !== contents) writeFileSync(path, next);
      return modConfig;
    },
  ]);

export default withFirebaseAppDelegate;
