// Every environment variable the code reads must have a row in docs/settings.md, and every
// EXPO_PUBLIC_* variable the settings catalogue reads must be inlined into app builds.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from app/test/flows is the repository root, so the scan does not depend on the
 * directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const SCANNED = ["app", "server/src", "scripts"];
/**
 * Matched against the entry names met at every depth, but not against the SCANNED roots
 * themselves. Skipping "test" keeps the variable names quoted in tests like this one from counting
 * as reads.
 */
const SKIPPED = new Set(["node_modules", "dist", "web-build", ".expo", "android", "ios", "test", "data"]);
const CODE = /\.(ts|tsx|mts|mjs|js)$/;

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith(".") || SKIPPED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return codeFiles(path);
    // Declaration files end in .ts as well and would pass CODE, so they are excluded separately.
    return CODE.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * The one capture group, which makes the name match[1] in the patterns below. It needs at least
 * two characters and cannot end in an underscore.
 */
const NAME = "([A-Z][A-Z0-9_]*[A-Z0-9])";
// process.env.X, process.env["X"], a settings source's env.X, and the readers given a name:
// read("X"), readSetting(source, "X"), text(s, "X"), wholeNumber(s, "X", ...) and the like.
const READS = [
  new RegExp(`process\\.env\\.${NAME}`, "g"),
  new RegExp(`process\\.env\\[\\s*["'\`]${NAME}["'\`]\\s*\\]`, "g"),
  new RegExp(`\\benv\\.${NAME}`, "g"),
  new RegExp(
    `\\b(?:read|readSetting|text|optional|wholeNumber|flag|timeZoneOf)\\(\\s*(?:\\w+\\s*,\\s*)?"${NAME}"`,
    "g",
  ),
];

/** Variable name -> the files that read it. */
function namesRead(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of SCANNED.flatMap((dir) => codeFiles(join(root, dir)))) {
    const text = readFileSync(file, "utf8");
    for (const pattern of READS) {
      // matchAll throws on a pattern without the "g" flag, so additions to READS need it too.
      for (const match of text.matchAll(pattern)) {
        const name = match[1] as string;
        // process.env.X matches both the first and the third pattern. The Set keeps the file from
        // being listed twice for that name.
        found.set(name, [...new Set([...(found.get(name) ?? []), relative(root, file)])]);
      }
    }
  }
  return found;
}

function tableNames(): Set<string> {
  const page = readFileSync(join(root, "docs", "settings.md"), "utf8");
  // Counts only lines that begin with a table row whose first cell is nothing but the name in
  // backticks. A variable mentioned in prose does not count as documented.
  return new Set([...page.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((match) => match[1] as string));
}

describe("the settings table", () => {
  const read = namesRead();

  // If a pattern or a folder stopped matching, the map would shrink and the check for missing rows
  // would pass with nothing to look at. These known names guard against that.
  it("sees the variables of every side (the scan itself works)", () => {
    for (const name of ["EXPO_PUBLIC_PLATFORM_ADAPTER", "APP_VARIANT", "ADS_IOS_APP_ID", "ZAVO_PORT"]) {
      expect(read.has(name), name).toBe(true);
    }
    for (const name of ["ZAVO_SETTINGS_FILE", "ZAVO_LOG_LEVEL", "GCLOUD_PROJECT", "CHROMIUM_PATH"]) {
      expect(read.has(name), name).toBe(true);
    }
  });

  it("has a row for every variable the app, the build, the server and the scripts read", () => {
    const rows = tableNames();
    const missing = [...read]
      .filter(([name]) => !rows.has(name))
      .map(([name, files]) => `${name} (${files})`);
    expect(missing).toEqual([]);
  });
});

describe("the settings catalogue", () => {
  const source = readFileSync(join(root, "app", "src", "app_settings.ts"), "utf8");
  // Cuts out the text between the two function names, so bundledEnvironment has to stand before
  // settingsFrom in the source. Renaming or reordering them means changing this slice.
  const bundled = source.slice(
    source.indexOf("function bundledEnvironment"),
    source.indexOf("function settingsFrom"),
  );

  it("inlines every EXPO_PUBLIC_* variable it reads, each under its own name", () => {
    // NAME appears twice in the pattern and so captures twice: the key is match[1] and the
    // variable match[2]. A pair such as A_B: process.env.C_D is caught by comparing the two.
    const inlined = [...bundled.matchAll(new RegExp(`${NAME}:\\s*process\\.env\\.${NAME}`, "g"))];
    expect(inlined.length).toBeGreaterThan(20);
    expect(inlined.filter((match) => match[1] !== match[2]).map((match) => match[0])).toEqual([]);
    const names = new Set(inlined.map((match) => match[1]));
    const readNames = [...source.matchAll(/\bread\(\s*"(EXPO_PUBLIC_[A-Z0-9_]+)"/g)].map(
      (match) => match[1] as string,
    );
    // Like the count of inlined names above, this keeps the final comparison from passing on an
    // empty list after the way of reading changes.
    expect(readNames.length).toBeGreaterThan(20);
    expect(readNames.filter((name) => !names.has(name))).toEqual([]);
  });

  it("is the only place in the app sources reading a variable, but for the adapter choice", () => {
    const readers = codeFiles(join(root, "app", "src"))
      .filter((file) => /process\.env\b/.test(readFileSync(file, "utf8")))
      .map((file) => relative(join(root, "app", "src"), file))
      .sort();
    expect(readers).toEqual(["app_settings.ts", "platform/adapters_bundled.ts"]);
  });
});
