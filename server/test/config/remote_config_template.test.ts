/*
 * Checks that the Remote Config template agrees with the chat server's default settings and that a
 * deploy is guarded by the address check. The template and firebase.json are read once and shared
 * by the tests, so a test that needs another address builds an edited copy. The check is exercised
 * both as the command a deploy runs and as a function called directly.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { templatePath, templateProblems } from "../../../scripts/check_remoteconfig.ts";
import { loadSettings } from "../../src/config/settings.ts";

const repo = join(import.meta.dirname, "..", "..", "..");
const template = JSON.parse(readFileSync(templatePath, "utf8"));
const firebaseJson = JSON.parse(readFileSync(join(repo, "firebase.json"), "utf8"));

describe("the Remote Config template", () => {
  // Loaded from an empty object, so variables set on the machine cannot shift the defaults.
  const defaults = loadSettings({});
  const value = (key: string) => template.parameters[key]?.defaultValue?.value;

  // The Firestore rules accept a new account only with the limits the chat server serves, so the
  // template must carry exactly the server's.
  it("publishes the keys the app reads, with the server's default limits", () => {
    // Both sides are sorted because key order carries no meaning; a missing key fails the test and
    // so does an extra one.
    expect(Object.keys(template.parameters).sort()).toEqual(
      ["serverIp", defaults.dailyLimitKey, defaults.messageLimitKey].sort(),
    );
    expect(value(defaults.dailyLimitKey)).toBe(defaults.dailyLimit);
    expect(value(defaults.messageLimitKey)).toBe(defaults.messageLimit);
    expect(template.parameters[defaults.dailyLimitKey].valueType).toBe("NUMBER");
    expect(template.parameters[defaults.messageLimitKey].valueType).toBe("NUMBER");
    expect(template.parameters.serverIp.valueType).toBe("STRING");
  });

  it("is what `firebase deploy --only remoteconfig` publishes, after the address check", () => {
    expect(join(repo, firebaseJson.remoteconfig.template)).toBe(templatePath);
    expect(firebaseJson.remoteconfig.predeploy).toEqual(["node scripts/check_remoteconfig.ts"]);
    // As shipped the address is the example, so the check stops the deploy with one line.
    const check = spawnSync(process.execPath, ["scripts/check_remoteconfig.ts"], {
      cwd: repo,
      encoding: "utf8",
    });
    // A nonzero exit is what makes the Firebase CLI abandon the deploy.
    expect(check.status).toBe(1);
    expect(check.stderr.trim().split("\n")).toEqual([
      expect.stringContaining("set it to the chat server's https://"),
    ]);
  });

  it.each([
    ["https://chat.zavo.app", 0],
    ["https://chat.zavo.app/", 0],
    ["https://chat.example.com", 1],
    ["http://chat.zavo.app", 1],
    ["https://chat.zavo.app/api", 1],
    ["chat.zavo.app", 1],
    ["", 1],
  ])("serverIp %j: %i problem(s)", (serverIp, count) => {
    // Copies the parameters and replaces only `serverIp`, leaving the shared template as it was
    // for the other cases.
    const edited = {
      parameters: { ...template.parameters, serverIp: { defaultValue: { value: serverIp } } },
    };
    // The exact count means one fault is reported once. A bare trailing slash passes, a path such
    // as /api does not.
    expect(templateProblems(edited)).toHaveLength(count);
  });
});
