// The iOS privacy manifest as the build tools read it from app.config.ts: every required-reason API
// category React Native and the Expo modules use, each with reasons, and the data the app collects.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { expect, it } from "vitest";

const appDir = join(import.meta.dirname, "..");
const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");

it("declares the required-reason APIs with their reasons and the collected data", () => {
  const run = spawnSync(process.execPath, [expoCli, "config", "--type", "public", "--json"], {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: "development", CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
    encoding: "utf8",
  });
  expect(run.status, run.stderr).toBe(0);
  const manifest = JSON.parse(run.stdout).ios.privacyManifests;
  const reasons = Object.fromEntries(
    manifest.NSPrivacyAccessedAPITypes.map(
      (t: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }) => [
        t.NSPrivacyAccessedAPIType.replace("NSPrivacyAccessedAPICategory", ""),
        t.NSPrivacyAccessedAPITypeReasons,
      ],
    ),
  );
  expect(reasons).toEqual({
    UserDefaults: ["CA92.1"],
    FileTimestamp: ["C617.1", "0A2A.1", "3B52.1"],
    SystemBootTime: ["35F9.1"],
    DiskSpace: ["E174.1", "85F4.1"],
  });
  const collected = manifest.NSPrivacyCollectedDataTypes.map((d: { NSPrivacyCollectedDataType: string }) =>
    d.NSPrivacyCollectedDataType.replace("NSPrivacyCollectedDataType", ""),
  );
  expect(collected).toEqual(["OtherUserContent", "UserID", "ProductInteraction", "CoarseLocation"]);
  expect(manifest.NSPrivacyTracking).toBe(false);
});
