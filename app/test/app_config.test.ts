// The Expo configuration as the build tools read it (`expo config`, the same evaluation prebuild and
// EAS builds make), in a child process with only the settings each case names.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const appDir = join(import.meta.dirname, "..");
/**
 * Resolved from the app's own package.json, so the CLI is the one the app depends on, whatever
 * directory the tests start in.
 */
const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");

function expoConfig(env: Record<string, string>) {
  // The shell or CI may already hold ad ids or a variant; inherited values would decide a case in
  // place of its own settings. APP_VARIANT is matched whole, the rest by prefix.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ADS_|APP_VARIANT$|EXPO_PUBLIC_|EAS_)/.test(key)),
  );
  // spawnSync returns the exit status and both outputs instead of throwing on a failed run, which
  // lets a case inspect the error text.
  return spawnSync(process.execPath, [expoCli, "config", "--type", "public", "--json"], {
    cwd: appDir,
    env: { ...clean, NODE_ENV: "development", CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", ...env },
    encoding: "utf8",
  });
}

describe("app.config.ts", () => {
  it("stops a production build without the real ad app ids with one line naming both", () => {
    const run = expoConfig({ APP_VARIANT: "production" });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    // Comparing the whole array also fixes the line count: a stack trace after the message would
    // fail here.
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^APP_VARIANT=production needs .*ADS_ANDROID_APP_ID and ADS_IOS_APP_ID/),
    ]);
  });

  it("writes a preview build's ad app ids and the EAS project into the configuration", () => {
    const run = expoConfig({
      APP_VARIANT: "preview",
      ADS_ANDROID_APP_ID: "ca-app-pub-1234567890123456~1234567890",
      ADS_IOS_APP_ID: "ca-app-pub-1234567890123456~0987654321",
      EAS_PROJECT_ID: "0f6c1b1e-5a5e-4d8e-9a56-1c1f3b0e7a11",
    });
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout);
    // A plugin with options is a [name, options] pair; plugins listed as bare strings are passed
    // over.
    const ads = config.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === "react-native-google-mobile-ads",
    );
    expect(ads[1]).toMatchObject({
      androidAppId: "ca-app-pub-1234567890123456~1234567890",
      iosAppId: "ca-app-pub-1234567890123456~0987654321",
    });
    expect(config.extra.eas).toEqual({ projectId: "0f6c1b1e-5a5e-4d8e-9a56-1c1f3b0e7a11" });
  });
});
