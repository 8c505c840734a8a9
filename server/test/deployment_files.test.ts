// The repository's deployment files: what git, the Cloud Run source upload and the image build leave
// out, and how the image starts the server.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HEAP_FLAGS } from "../src/config/heap_tuning.ts";

const root = join(import.meta.dirname, "..", "..");
const read = (name: string) => readFileSync(join(root, name), "utf8");

// Private keys wherever they are put, inside folders the image build lets in too.
const KEYS = [
  "service-account.json",
  "app/service-account.json",
  "server/src/service-account.json",
  "server/public/zavo-prod-service-account-1a2b3c.json",
  "my-project-service-account.json",
  "AuthKey_ABCDE12345.p8",
  "server/src/AuthKey_ABCDE12345.p8",
  "certificates/distribution.p12",
  "app/android/app/release.keystore",
  "server/public/upload.keystore",
];

/** The paths of `paths` that the git-style ignore file `file` leaves out, as git itself reads it. */
function gitIgnored(file: string, paths: string[]): string[] {
  // An empty repository of its own, so that only `file` decides (not this repository's .gitignore).
  const dir = mkdtempSync(join(tmpdir(), "zavo-ignore-"));
  try {
    spawnSync("git", ["init", "-q", dir]);
    const run = spawnSync(
      "git",
      ["-c", `core.excludesFile=${join(root, file)}`, "check-ignore", "--no-index", "--stdin"],
      { cwd: dir, input: paths.join("\n"), encoding: "utf8" },
    );
    if (run.status !== 0 && run.status !== 1) throw new Error(`git check-ignore: ${run.stderr}`);
    return run.stdout.split("\n").filter(Boolean);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Whether the image build leaves `path` out under `.dockerignore`'s rules as Docker documents them:
 * patterns are anchored at the context root, `*` stays within one folder and `**` crosses any number,
 * a pattern that matches a folder covers what is below it, `!` lets a path back in, and the last
 * matching line decides.
 */
function dockerIgnored(lines: string[], path: string): boolean {
  const rules = lines
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const negated = line.startsWith("!");
      const pattern = (negated ? line.slice(1) : line).replace(/^\/+|\/+$/g, "");
      const source = pattern
        .split(/(\*\*\/?|\*|\?)/)
        .map((part) =>
          part === "**/" || part === "**"
            ? "(?:.*/)?"
            : part === "*"
              ? "[^/]*"
              : part === "?"
                ? "[^/]"
                : part.replace(/[.+^${}()|[\]\\]/g, "\\$&"),
        )
        .join("");
      return { negated, match: new RegExp(`^${source}(?:/.*)?$`) };
    });
  let ignored = false;
  for (const rule of rules) if (rule.match.test(path)) ignored = !rule.negated;
  return ignored;
}

describe("private keys stay out", () => {
  it.each([".gitignore", ".gcloudignore"])("of what %s lets through", (file) => {
    expect(gitIgnored(file, KEYS)).toEqual(KEYS);
    expect(gitIgnored(file, ["README.md", "app/app.config.ts", "server/src/main.ts", "Dockerfile"])).toEqual(
      [],
    );
  });

  it("of the image, while the files it is built from stay in", () => {
    const lines = read(".dockerignore").split("\n");
    expect(KEYS.filter((path) => !dockerIgnored(lines, path))).toEqual([]);
    const needed = [
      "package.json",
      "package-lock.json",
      "scripts/server_package.mjs",
      "server/package.json",
      "server/src/main.ts",
      "server/src/http/site.ts",
      "server/public/zavo-tos.html",
    ];
    expect(needed.filter((path) => dockerIgnored(lines, path))).toEqual([]);
    expect(dockerIgnored(lines, "app/src/main.tsx")).toBe(true);
  });

  it("reads ignore files the way their tools do", () => {
    // The readers above, on rules whose outcome the tools document.
    expect(dockerIgnored(["*", "!server/src/"], "server/src/a/b.ts")).toBe(false);
    expect(dockerIgnored(["*", "!server/src/", "**/*.p8"], "server/src/a/b.p8")).toBe(true);
    expect(dockerIgnored(["*.p8"], "server/src/b.p8")).toBe(false);
    expect(dockerIgnored(["server/*.json"], "server/a/b.json")).toBe(false);
    expect(gitIgnored(".gitignore", ["app/node_modules/x.js"])).toEqual(["app/node_modules/x.js"]);
  });

  it("and the guide says where the key lives instead", () => {
    const guide = read("README.md").slice(read("README.md").indexOf("## Deploying on Firebase"));
    expect(guide).toMatch(/private key: keep it outside the repository/);
    // Every key path the guide hands to a command lies outside the clone: under the home folder or absolute.
    const paths = [...guide.matchAll(/GOOGLE_APPLICATION_CREDENTIALS=(\S+)/g)].map((m) => m[1]);
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(path).toMatch(/^(~\/|\$HOME\/|\/)/);
  });
});

describe("the image's heap flags", () => {
  const flags = [...HEAP_FLAGS];

  it("are on node's command line in the image's CMD and the server's production start", () => {
    const cmd = /^CMD (\[.*\])$/m.exec(read("Dockerfile"))?.[1];
    expect(cmd && JSON.parse(cmd)).toEqual(["node", ...flags, "server/dist/main.js"]);
    const start = JSON.parse(read("server/package.json")).scripts.start;
    expect(start).toBe(["node", ...flags, "dist/main.js"].join(" "));
  });

  it("go there because node refuses them in NODE_OPTIONS", () => {
    const env = { PATH: process.env.PATH };
    const refused = spawnSync(process.execPath, ["-e", ""], {
      env: { ...env, NODE_OPTIONS: flags.join(" ") },
      encoding: "utf8",
    });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(/is not allowed in NODE_OPTIONS/);
    const taken = spawnSync(process.execPath, [...flags, "-e", ""], { env, encoding: "utf8" });
    expect([taken.status, taken.stderr]).toEqual([0, ""]);
  });

  it("are not set by the server once it runs", () => {
    const sources = readdirSync(join(root, "server", "src"), { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".ts"))
      .filter((name) => /setFlagsFromString\(/.test(read(join("server", "src", name))));
    expect(sources).toEqual([]);
  });
});
