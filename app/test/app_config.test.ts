// The Expo configuration as the build tools read it (`expo config`, the same evaluation prebuild and
// EAS builds make), in a child process with only the settings each case names.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appStoreIdProblem, buildNumbers } from "../app.config";

const appDir = join(import.meta.dirname, "..");
/**
 * The lookup starts from the app's own package.json, so the Expo CLI found is the one the app
 * depends on, wherever the package manager has put it.
 */
const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");

function expoConfig(env: Record<string, string>) {
  // Settings from the developer's shell or the CI machine must not decide a case, so they are
  // dropped first. The `$` belongs to APP_VARIANT alone, which has to match whole; the other three
  // match as prefixes. With `{}` a case therefore runs with none of these settings.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ADS_|APP_VARIANT$|EXPO_PUBLIC_|EAS_)/.test(key)),
  );
  // `spawnSync` does not throw when the child exits with an error, so the cases can read its
  // status and both outputs. `env` is spread last and wins over the fixed settings.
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
    // Comparing with a one-element array also proves that no stack trace or warning surrounds the
    // message. The pattern is open at its end, as the missing App Store id may be named on the
    // same line.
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
      EXPO_PUBLIC_IOS_APP_STORE_ID: "1234567890",
    });
    // Checked before parsing, so a failed run shows up as a wrong status and not as a JSON error.
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout);
    // A plugin is listed either as a bare name or as a pair of name and options. Only the pair
    // carries the ids, at index 1.
    const ads = config.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === "react-native-google-mobile-ads",
    );
    expect(ads[1]).toMatchObject({
      androidAppId: "ca-app-pub-1234567890123456~1234567890",
      iosAppId: "ca-app-pub-1234567890123456~0987654321",
    });
    expect(config.extra.eas).toEqual({ projectId: "0f6c1b1e-5a5e-4d8e-9a56-1c1f3b0e7a11" });
  });

  it.each([
    ["the example id", { EXPO_PUBLIC_IOS_APP_STORE_ID: "6450000000" }],
    ["none set (the example id by default)", {}],
    ["not an id", { EXPO_PUBLIC_IOS_APP_STORE_ID: "id1234567890" }],
  ])("stops a release build with %s as its App Store id, naming the setting", (_, storeId) => {
    // Both ad app ids are given, so the store id is the only problem left. The pattern is anchored
    // to show that the message starts with it.
    const run = expoConfig({
      APP_VARIANT: "production",
      ADS_ANDROID_APP_ID: "ca-app-pub-1234567890123456~1234567890",
      ADS_IOS_APP_ID: "ca-app-pub-1234567890123456~0987654321",
      ...storeId,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(
        /^APP_VARIANT=production needs the app's App Store id: set EXPO_PUBLIC_IOS_APP_STORE_ID/,
      ),
    ]);
  });

  it("gives a development build the example App Store id, and names both problems of a release on one line", () => {
    expect(appStoreIdProblem("development", "6450000000")).toBeNull();
    // Nothing but the variant is set, so both checks fail. The pattern wants the ad ids first,
    // then a semicolon, then the store id.
    const run = expoConfig({ APP_VARIANT: "preview" });
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/ADS_ANDROID_APP_ID and ADS_IOS_APP_ID.*; .*EXPO_PUBLIC_IOS_APP_STORE_ID/),
    ]);
  });

  it("asks phones for their light or dark setting, keeps no backup and no storage permissions", () => {
    // Without APP_VARIANT the configuration must still evaluate, with none of the release settings
    // present.
    const run = expoConfig({});
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout);
    expect(config.userInterfaceStyle).toBe("automatic");
    expect(config.android.allowBackup).toBe(false);
    expect(config.android.blockedPermissions).toEqual(
      expect.arrayContaining([
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
      ]),
    );
    // Both stores' build numbers are one integer, the same on both.
    expect(config.ios.buildNumber).toBe(String(config.android.versionCode));
  });
});

describe("build numbers", () => {
  // CFBundleVersion: one to three period-separated integers; Android: a positive integer.
  const bundleVersion = /^\d+(\.\d+){0,2}$/;

  // The code is major × 1,000,000 + minor × 10,000 + patch × 100 + build. For 1.2.3 build 99 that
  // is 1,000,000 + 20,000 + 300 + 99 = 1,020,399.
  it.each([
    ["1.0.0", "1", 1000001],
    ["1.0.0", "3", 1000003],
    ["1.2.3", "99", 1020399],
    ["0.9.12", "7", 91207],
    ["12.34.56", "1", 12345601],
  ])("version %s, build %s: %i on both stores", (version, build, code) => {
    const numbers = buildNumbers(version, build);
    expect(numbers).toEqual({ buildNumber: String(code), versionCode: code });
    expect(numbers.buildNumber).toMatch(bundleVersion);
  });

  it("grow with every upload, and with every new version after the last upload of the one before", () => {
    // The order of this list is the test: each entry must give a higher code than the one before
    // it. The tight spots are the rollovers, such as 1.0.0 build 99 (1,000,099) to 1.0.1 build 1
    // (1,000,101).
    const uploads: [string, string][] = [
      ["1.0.0", "1"],
      ["1.0.0", "2"],
      ["1.0.0", "99"],
      ["1.0.1", "1"],
      ["1.0.99", "99"],
      ["1.1.0", "1"],
      ["1.99.99", "99"],
      ["2.0.0", "1"],
    ];
    const codes = uploads.map(([version, build]) => buildNumbers(version, build).versionCode);
    for (let i = 1; i < codes.length; i++) expect(codes[i]).toBeGreaterThan(codes[i - 1]);
    // Google Play's largest versionCode.
    expect(buildNumbers("99.99.99", "99").versionCode).toBeLessThanOrEqual(2_100_000_000);
  });

  // Each part has two decimal digits, so 100 would spill into the next one: 1.0.0 build 100 would
  // be 1,000,100, inside the range of 1.0.1. "1e1" is refused although it reads as the number 10.
  it.each([
    ["1.0.0", "0", /APP_BUILD_NUMBER must be a whole number from 1 to 99, got "0"/],
    ["1.0.0", "100", /from 1 to 99, got "100"/],
    ["1.0.0", "2.5", /got "2.5"/],
    ["1.0.0", "1e1", /got "1e1"/],
    ["1.0", "1", /the app version must be <major>.<minor>.<patch>/],
    ["1.100.0", "1", /each 0 to 99, got "1.100.0"/],
  ])("refuse version %s build %s", (version, build, message) => {
    expect(() => buildNumbers(version, build)).toThrow(message);
  });
});
