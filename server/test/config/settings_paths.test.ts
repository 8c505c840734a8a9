// Where the server keeps its data and finds the web app when no setting names them: the repository's
// server/data (listed in .gitignore) and app/dist, wherever the settings module itself sits.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/config/settings.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("the default paths", () => {
  const settings = loadSettings({});

  it.each([
    { setting: "dataDir", path: join(repoRoot, "server", "data") },
    { setting: "webRoot", path: join(repoRoot, "app", "dist") },
  ] as const)("put $setting at $path", ({ setting, path }) => {
    expect(settings[setting]).toBe(path);
  });

  it("keep the data folder out of git", () => {
    expect(existsSync(join(repoRoot, ".gitignore"))).toBe(true);
    const ignored = readFileSync(join(repoRoot, ".gitignore"), "utf8").split("\n");
    expect(ignored).toContain("server/data/");
  });

  it("give way to the settings that name them", () => {
    const named = loadSettings({ ZAVO_DATA_DIR: "/srv/zavo/data", ZAVO_WEB_ROOT: "/srv/zavo/web" });
    expect([named.dataDir, named.webRoot]).toEqual(["/srv/zavo/data", "/srv/zavo/web"]);
  });
});
