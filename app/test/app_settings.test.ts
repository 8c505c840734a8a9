/*
 * Checks how environment variables become the app's settings and the build's settings, and which
 * faults are reported in them. settingsFrom and buildSettings take their source as a plain object,
 * so a case can try values without touching the process environment. The problem cases start from
 * one complete Firebase configuration and spoil a field of it, then read the messages from
 * settingsProblems. The release cases pass the result of buildSettings to releaseProblem, which
 * gives null or one line naming what to set.
 */
import { describe, expect, it } from "vitest";
import {
  type AppSettings,
  appSettings,
  buildSettings,
  readSetting,
  releaseProblem,
  SAMPLE_ADS_APP_IDS,
  settingsFrom,
  settingsProblems,
} from "../src/app_settings";

/**
 * A configuration without problems on the web, so whatever a case reports comes from its own
 * override. The firebase object is spread separately because the outer spread would otherwise be
 * replaced by a partial one; the overrides come last and win.
 */
const firebase = (overrides: Partial<AppSettings["firebase"]> = {}): AppSettings => ({
  ...appSettings(),
  platformAdapter: "firebase",
  unknownPlatformAdapter: "",
  firebase: {
    ...appSettings().firebase,
    projectId: "demo-zavo",
    apiKey: "key",
    appId: "1:1:web:1",
    authDomain: "demo-zavo.firebaseapp.com",
    authEmulatorHost: "",
    firestoreEmulatorHost: "",
    minimumFetchIntervalMillis: 0,
    remoteConfigDefaults: {},
    ...overrides,
  },
});

describe("settings problems", () => {
  it("has none for the local adapter and for a complete Firebase web build", () => {
    expect(settingsProblems({ ...appSettings(), platformAdapter: "local" }, "web")).toEqual([]);
    expect(settingsProblems(firebase(), "web")).toEqual([]);
    // The bracketed IPv6 address has colons of its own, so the host:port check must not simply
    // split at the first colon.
    expect(
      settingsProblems(
        firebase({ authEmulatorHost: "127.0.0.1:9099", firestoreEmulatorHost: "[::1]:8080" }),
        "web",
      ),
    ).toEqual([]);
  });

  // Each row spoils one field. The two emulator rows break host:port from opposite sides: one has
  // a scheme in front, the other has no port. NaN is what JavaScript's number conversion gives for
  // text it cannot read.
  it.each([
    [{ projectId: "" }, "web", /EXPO_PUBLIC_FIREBASE_PROJECT_ID/],
    [{ apiKey: "" }, "web", /EXPO_PUBLIC_FIREBASE_WEB_API_KEY/],
    [{ appId: "" }, "web", /EXPO_PUBLIC_FIREBASE_WEB_APP_ID/],
    [
      { authEmulatorHost: "http://127.0.0.1:9099" },
      "web",
      /EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be host:port/,
    ],
    [
      { firestoreEmulatorHost: "localhost" },
      "android",
      /EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be host:port/,
    ],
    [{ minimumFetchIntervalMillis: Number.NaN }, "ios", /EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS/],
  ] as const)("names the variable to fix: %j on %s", (overrides, os, message) => {
    const problems = settingsProblems(firebase(overrides), os);
    // Exactly one message is expected, so a broken field must not set off reports about the sound
    // ones.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it("needs no web options on phones (their project comes from the native config files)", () => {
    // The same three blanks are reported on the web, so the check has to look at the operating
    // system it is given.
    expect(settingsProblems(firebase({ projectId: "", apiKey: "", appId: "" }), "android")).toEqual([]);
  });

  it("refuses an adapter name it does not know instead of quietly running another", () => {
    // The rejected name travels in its own field, which lets the message quote what was typed.
    const problems = settingsProblems({ ...appSettings(), unknownPlatformAdapter: "firestore" }, "web");
    expect(problems).toEqual([
      'EXPO_PUBLIC_PLATFORM_ADAPTER is "firestore": set it to "local" or "firebase".',
    ]);
  });
});

describe("the settings reader", () => {
  // Text made of spaces, tabs or newlines counts as unset, and a real value loses its outer
  // spaces. "0" is a value and must not be taken for a missing one.
  it.each([
    [undefined, "fallback"],
    ["", "fallback"],
    ["   ", "fallback"],
    ["\t\n", "fallback"],
    ["value", "value"],
    ["  value ", "value"],
    ["0", "0"],
  ])("reads %j as %j", (raw, expected) => {
    expect(readSetting({ NAME: raw }, "NAME", "fallback")).toBe(expected);
  });
});

describe("the app's settings", () => {
  it("default to the local product", () => {
    const s = settingsFrom({});
    expect(s).toMatchObject({
      platformAdapter: "local",
      unknownPlatformAdapter: "",
      backendAddress: "",
      dailyLimitKey: "maxRequestPerDay",
      messageLimitKey: "maxTokenPerRequest",
      androidApplicationId: "com.zavo.chat",
      logLevel: "",
    });
    // Twelve hours in milliseconds: 12 × 60 × 60 × 1000 = 43,200,000, the figure the blank
    // interval row below expects too.
    expect(s.firebase.minimumFetchIntervalMillis).toBe(12 * 60 * 60 * 1000);
    expect(s.firebase.remoteConfigDefaults).toEqual({});
    expect(settingsProblems(s)).toEqual([]);
  });

  // The third column picks the field that the variable feeds. The blank interval matters because
  // Number(" ") is 0 in JavaScript: converting before the blank check would give 0 instead of the
  // default.
  it.each([
    ["EXPO_PUBLIC_PLATFORM_ADAPTER", " firebase ", (s: AppSettings) => s.platformAdapter, "firebase"],
    ["EXPO_PUBLIC_PLATFORM_ADAPTER", "  ", (s: AppSettings) => s.platformAdapter, "local"],
    ["EXPO_PUBLIC_DAILY_LIMIT_KEY", " ", (s: AppSettings) => s.dailyLimitKey, "maxRequestPerDay"],
    [
      "EXPO_PUBLIC_BACKEND_ADDRESS",
      " http://10.0.2.2:8787 ",
      (s: AppSettings) => s.backendAddress,
      "http://10.0.2.2:8787",
    ],
    [
      "EXPO_PUBLIC_REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS",
      " ",
      (s: AppSettings) => s.firebase.minimumFetchIntervalMillis,
      43_200_000,
    ],
    [
      "EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID",
      "client",
      (s: AppSettings) => s.firebaseNative.iosClientId,
      "client",
    ],
  ])("%s=%j gives %s", (name, raw, pick, expected) => {
    expect(pick(settingsFrom({ [name]: raw }))).toEqual(expected);
  });

  it("derive the auth domain from the project id unless one is given", () => {
    expect(settingsFrom({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo" }).firebase.authDomain).toBe(
      "demo.firebaseapp.com",
    );
    expect(
      settingsFrom({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo", EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "a.example" })
        .firebase.authDomain,
    ).toBe("a.example");
  });

  it("report unreadable remote-configuration defaults, naming the variable", () => {
    // Reading malformed JSON does not throw; the fault stays in the settings until
    // settingsProblems turns it into a message. Android is used because the web would also report
    // the missing project options.
    const s = settingsFrom({
      EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
      EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS: "{oops",
    });
    expect(settingsProblems(s, "android")).toEqual([
      'EXPO_PUBLIC_REMOTE_CONFIG_DEFAULTS must be a JSON object of texts, e.g. {"serverIp":""}.',
    ]);
  });
});

describe("the build settings", () => {
  it("default to a development build of the local product with the sample ad ids", () => {
    // The whole object is compared, so a build setting added with a default fails here until it is
    // listed.
    expect(buildSettings({})).toEqual({
      platformAdapter: "local",
      appVariant: "development",
      buildNumber: "1",
      googleServicesJson: "./google-services.json",
      googleServiceInfoPlist: "./GoogleService-Info.plist",
      iosBundleId: "com.zavo.chat",
      androidApplicationId: "com.zavo.chat",
      adsAndroidAppId: "ca-app-pub-3940256099942544~3347511713",
      adsIosAppId: "ca-app-pub-3940256099942544~1458002511",
      easProjectId: "",
    });
  });

  it("follow the same blank rule as the app's", () => {
    // The spaces around the variant must be trimmed before it is compared, or this would not count
    // as a production build.
    const built = buildSettings({ APP_VARIANT: " production ", APP_BUILD_NUMBER: "  ", ADS_IOS_APP_ID: "" });
    expect(built).toMatchObject({ appVariant: "production", buildNumber: "1" });
    // Blank is unset; a release has no sample fallback, so releaseProblem names it.
    expect(built.adsIosAppId).toBe("");
    // The same blank id in a development build falls back to the sample.
    expect(buildSettings({ APP_VARIANT: " development ", ADS_IOS_APP_ID: " " }).adsIosAppId).toBe(
      SAMPLE_ADS_APP_IDS.ios,
    );
  });
});

describe("a release build's ad app ids", () => {
  // App ids have a tilde between their two numbers; ad-unit ids have a slash, which is the sole
  // difference in the ad-unit row below.
  const real = {
    ADS_ANDROID_APP_ID: "ca-app-pub-1234567890123456~1234567890",
    ADS_IOS_APP_ID: "ca-app-pub-1234567890123456~0987654321",
  };

  it.each([
    ["a development build without ids", {}],
    ["a preview build with real ids", { APP_VARIANT: "preview", ...real }],
    ["a production build with real ids", { APP_VARIANT: "production", ...real }],
  ])("%s can be built", (_, source) => {
    expect(releaseProblem(buildSettings(source))).toBeNull();
  });

  // The last column lists the variables the message must name; one that is set properly must stay
  // out of it.
  it.each([
    ["neither set", {}, ["ADS_ANDROID_APP_ID", "ADS_IOS_APP_ID"]],
    ["the iOS one missing", { ADS_ANDROID_APP_ID: real.ADS_ANDROID_APP_ID }, ["ADS_IOS_APP_ID"]],
    ["one blank", { ...real, ADS_ANDROID_APP_ID: "  " }, ["ADS_ANDROID_APP_ID"]],
    ["the sample id", { ...real, ADS_IOS_APP_ID: SAMPLE_ADS_APP_IDS.ios }, ["ADS_IOS_APP_ID"]],
    [
      "an ad-unit id instead",
      { ...real, ADS_ANDROID_APP_ID: "ca-app-pub-1234567890123456/1234567890" },
      ["ADS_ANDROID_APP_ID"],
    ],
  ])("a production build with %s stops with one line naming what to set", (_, ids, named) => {
    // If no problem is reported, the empty string still counts as one line, so it is the name
    // checks below that fail.
    const problem = releaseProblem(buildSettings({ APP_VARIANT: "production", ...ids })) ?? "";
    expect(problem.split("\n")).toHaveLength(1);
    for (const name of ["ADS_ANDROID_APP_ID", "ADS_IOS_APP_ID"])
      expect(problem.includes(name)).toBe(named.includes(name));
  });
});
