// `npm run check:native`: the native side of the app with the hosted engine, without a
// phone. In a temporary copy of the app (with generated stand-in Firebase config files,
// never committed): `expo prebuild --no-install` for Android and iOS must succeed and
// carry the Firebase and ad settings; without the config files it must stop with one
// line naming them. Then the Android and iOS bundles of the Firebase adapter, made as
// release builds make them (`expo export:embed`): tree-shaken, holding the native adapters
// and not the local one, and drawing their first screen. Last, the Android bundle of a
// local build, as releases make it (tree-shaken) and without tree shaking, must start to
// the home grid against a real local backend in scripts/boot_native_bundle.mjs, and
// hand-broken copies of it must fail that start.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { tsImport } from "tsx/esm/api";
import { bootNativeBundle, comparable, outline, readable, startLocalBackend } from "./boot_native_bundle.mjs";
import { appDir, NO_TREE_SHAKING, repoRoot } from "./web_build.ts";

const require = createRequire(join(appDir, "package.json"));
const expoCli = require.resolve("expo/bin/cli");
const started = Date.now();
const failures = [];
const keep = process.argv.includes("--keep");

function run(args, { cwd, env = {}, quiet = true } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c) => {
      output += c;
      if (!quiet) process.stdout.write(c);
    });
    child.stderr.on("data", (c) => {
      output += c;
      if (!quiet) process.stderr.write(c);
    });
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, output }));
  });
}

function check(label, ok, detail = "") {
  console.log(`${ok ? "ok  " : "FAIL"} ${label}${ok || !detail ? "" : `\n     ${detail}`}`);
  if (!ok) failures.push(label);
}

const seconds = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;

// Stand-ins with the shape of the files a Firebase project hands out; no real project.
const googleServicesJson = (pkg) =>
  JSON.stringify({
    project_info: {
      project_number: "123456789012",
      project_id: "demo-zavo",
      storage_bucket: "demo-zavo.appspot.com",
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: "1:123456789012:android:0123456789abcdef",
          android_client_info: { package_name: pkg },
        },
        oauth_client: [],
        api_key: [{ current_key: "stand-in-key" }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  });
const googleServiceInfoPlist = (bundleId) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key><string>stand-in-key</string>
  <key>GCM_SENDER_ID</key><string>123456789012</string>
  <key>PLIST_VERSION</key><string>1</string>
  <key>BUNDLE_ID</key><string>${bundleId}</string>
  <key>PROJECT_ID</key><string>demo-zavo</string>
  <key>STORAGE_BUCKET</key><string>demo-zavo.appspot.com</string>
  <key>IS_ADS_ENABLED</key><false/>
  <key>IS_ANALYTICS_ENABLED</key><false/>
  <key>IS_APPINVITE_ENABLED</key><true/>
  <key>IS_GCM_ENABLED</key><true/>
  <key>IS_SIGNIN_ENABLED</key><true/>
  <key>GOOGLE_APP_ID</key><string>1:123456789012:ios:0123456789abcdef</string>
</dict>
</plist>
`;

// A release build needs real-looking ad app ids (stand-ins: prebuild only writes them into the projects).
const firebaseEnv = {
  EXPO_PUBLIC_PLATFORM_ADAPTER: "firebase",
  APP_VARIANT: "production",
  ADS_ANDROID_APP_ID: "ca-app-pub-0000000000000000~0000000000",
  ADS_IOS_APP_ID: "ca-app-pub-0000000000000000~1111111111",
  EXPO_PUBLIC_IOS_APP_STORE_ID: "1234567890",
};

// Faults of the kind a wrong tree shaking would make, put into a good bundle by hand.
const FAULTS = [
  // The home screen module without its export: the screen list finds no component.
  {
    label: "the home screen's export removed",
    find: /\be\.ScreenHome=function\(/g,
    replace: "e.ScreenHome_=function(",
  },
  // A library's re-export dropped: the app's root finds no safe area provider.
  {
    label: "a library's re-export removed",
    find: /Object\.defineProperty\(([\w$]+),"SafeAreaProvider",/g,
    replace: 'Object.defineProperty($1,"SafeAreaProvider_",',
  },
  // The entry module never runs: nothing registers the app, nothing is committed.
  { label: "no entry module run", find: /\n__r\(\d+\);\s*$/g, replace: "\n" },
  // A bundle that starts well but draws something else: only the comparison with the plain one sees it.
  {
    label: "one of the home screen's texts changed",
    find: /"Select chat partner"/g,
    replace: '"Select a chat partner"',
    starts: true,
  },
];

/** Where two committed trees first differ (views, props, texts), or null when they are alike. */
function difference(tree, other) {
  const lines = comparable(tree).split("\n");
  const others = comparable(other).split("\n");
  const at = lines.findIndex((line, i) => line !== others[i]);
  if (at === -1 && lines.length === others.length) return null;
  const from = at === -1 ? Math.min(lines.length, others.length) : at;
  const show = (list) => list.slice(from, from + 3).join(" ");
  return `line ${from + 1}:\n     ${show(lines)}\n     against ${show(others)}`;
}

/** The one JavaScript bundle of an Android export, or null. */
function jsBundle(out) {
  const dir = join(out, "_expo", "static", "js", "android");
  const names = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".js")) : [];
  return names.length === 1 ? join(dir, names[0]) : null;
}

const indent = (text, by) =>
  text
    .split("\n")
    .map((line) => by + line)
    .join("\n");

// The configuration a build embeds for expo-constants, as far as the app reads it.
const appVersion = JSON.parse(readFileSync(join(appDir, "src", "app_version.json"), "utf8")).version;
const appConfig = { name: "Za-Vo", slug: "zavo", version: appVersion };
const bootOptions = { manifest: appConfig, applicationId: "com.zavo.chat" };

// Inside the repository, so the copy resolves the root's packages as the app does.
const copy = mkdtempSync(join(repoRoot, ".native-check-"));
const exportDir = join(copy, "export");
try {
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => !/[\\/](node_modules|dist|web-build|android|ios|\.expo)$/.test(src),
  });
  symlinkSync(join(appDir, "node_modules"), join(copy, "node_modules"), "dir");
  console.log(`native check in ${relative(repoRoot, copy)}`);

  // 1. Without the config files the prebuild stops, naming both settings.
  const bare = await run(["prebuild", "--no-install", "--platform", "android"], {
    cwd: copy,
    env: firebaseEnv,
  });
  const named = /GOOGLE_SERVICES_JSON \(\.\/google-services\.json\).*GOOGLE_SERVICE_INFO_PLIST/.test(
    bare.output,
  );
  check(
    "prebuild without the Firebase config files stops and names them",
    bare.code !== 0 && named,
    bare.output.slice(-600),
  );

  // 2. With them, both platforms prebuild.
  writeFileSync(join(copy, "google-services.json"), googleServicesJson("com.zavo.chat"));
  writeFileSync(join(copy, "GoogleService-Info.plist"), googleServiceInfoPlist("com.zavo.chat"));
  for (const platform of ["android", "ios"]) {
    const result = await run(["prebuild", "--no-install", "--platform", platform], {
      cwd: copy,
      env: firebaseEnv,
    });
    check(
      `prebuild --no-install --platform ${platform} (${seconds()})`,
      result.code === 0,
      result.output.slice(-1500),
    );
    // A config plugin that cannot do its part warns and carries on; here a warning is a fault.
    const warnings = result.output.split("\n").filter((line) => /^\W*» (android|ios): /.test(line));
    const pluginWarnings = warnings.filter((line) => !/Ignoring abstract property "orientation"/.test(line));
    check(
      `prebuild --platform ${platform}: no config plugin warns`,
      pluginWarnings.length === 0,
      pluginWarnings.join("\n     "),
    );
  }

  const read = (...parts) => {
    const path = join(copy, ...parts);
    return existsSync(path) ? readFileSync(path, "utf8") : "";
  };
  const manifest = read("android", "app", "src", "main", "AndroidManifest.xml");
  check("Android: the ad network's app id", manifest.includes(firebaseEnv.ADS_ANDROID_APP_ID));
  check(
    "Android: no overlay permission in the release manifest",
    !/SYSTEM_ALERT_WINDOW"(?![^>]*tools:node="remove")/.test(manifest),
  );
  check(
    "Android: google-services.json in the app module",
    existsSync(join(copy, "android", "app", "google-services.json")),
  );
  check(
    "Android: the Google services Gradle plugin",
    read("android", "app", "build.gradle").includes("com.google.gms.google-services"),
  );
  check(
    "Android: version code of the build scheme",
    /versionCode 1000001\b/.test(read("android", "app", "build.gradle")),
  );
  // The template asks for shared storage and backups; the app uses neither.
  for (const permission of ["READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE"]) {
    check(
      `Android: no ${permission} in the release manifest`,
      !new RegExp(`${permission}"(?![^>]*tools:node="remove")`).test(manifest),
    );
  }
  check(
    "Android: no backup of the app's data",
    /<application\b[^>]*android:allowBackup="false"/.test(manifest),
  );
  check(
    "Android: the theme follows the phone's light or dark setting",
    read("android", "app", "src", "main", "res", "values", "styles.xml").includes(
      "Theme.AppCompat.DayNight",
    ) &&
      /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(
        read("android", "app", "src", "main", "res", "values", "strings.xml"),
      ),
  );

  const iosApp = existsSync(join(copy, "ios"))
    ? readdirSync(join(copy, "ios")).find((name) => existsSync(join(copy, "ios", name, "Info.plist")))
    : undefined;
  const plist = iosApp ? read("ios", iosApp, "Info.plist") : "";
  check("iOS: the ad network's app id", plist.includes(firebaseEnv.ADS_IOS_APP_ID));
  check("iOS: SKAdNetwork ids", plist.includes("cstr6suwn9.skadnetwork"));
  check("iOS: tracking permission text", plist.includes("NSUserTrackingUsageDescription"));
  check(
    "iOS: GoogleService-Info.plist in the app",
    Boolean(iosApp) && existsSync(join(copy, "ios", iosApp, "GoogleService-Info.plist")),
  );
  check(
    "iOS: static frameworks for the Firebase pods",
    read("ios", "Podfile.properties.json").includes('"ios.useFrameworks": "static"'),
  );
  // CFBundleVersion takes one to three integers (more are ignored, so a second upload of "1.0.0.3"
  // reads as 1.0.0 and is refused); it must be the Android version code's number of the same build.
  const bundleVersion = /<key>CFBundleVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ?? "";
  check(
    `iOS: build number of the build scheme, one to three integers (${bundleVersion || "none"})`,
    /^\d+(\.\d+){0,2}$/.test(bundleVersion) && bundleVersion === "1000001",
  );
  check(
    "iOS: light or dark as the phone is set",
    /<key>UIUserInterfaceStyle<\/key>\s*<string>Automatic<\/string>/.test(plist),
  );
  // The scene-based template starts React Native from its SceneDelegate: Firebase must be configured
  // in the app delegate's launch method before it returns, or the native initialise's getApp() finds
  // no app.
  const appDelegate = iosApp ? read("ios", iosApp, "AppDelegate.swift") : "";
  const launch = /didFinishLaunchingWithOptions[^{]*\{([\s\S]*?)\breturn\b/.exec(appDelegate)?.[1] ?? "";
  check(
    "iOS: AppDelegate.swift imports FirebaseCore and configures Firebase when the app launches",
    /^import FirebaseCore$/m.test(appDelegate) && /^\s*FirebaseApp\.configure\(\)\s*$/m.test(launch),
    appDelegate === "" ? "no AppDelegate.swift" : launch,
  );

  // 3. The bundles of a Firebase build, made as the store builds make them: Gradle and Xcode run
  // `expo export:embed --dev false --minify false` (Hermes minifies as it compiles) and then Hermes,
  // so this JavaScript is what the phone's bytecode is compiled from (`npm run export:native -w app`
  // makes bytecode). It must be tree-shaken (app/.env.production), hold the native adapters and not
  // the local one, and draw its first screen.
  const LOCAL_ONLY = ["zavo.local.account", "/api/remote-config"];
  const NATIVE_ADAPTER = ["RNFBAppModule", "NativeRNFBTurboFirestore", "RNGoogleMobileAdsModule"];
  for (const platform of ["android", "ios"]) {
    const out = join(exportDir, platform);
    const bundle = join(out, platform === "android" ? "index.android.bundle" : "main.jsbundle");
    mkdirSync(join(out, "assets"), { recursive: true });
    const result = await run(
      [
        "export:embed",
        "--platform",
        platform,
        "--dev",
        "false",
        "--minify",
        "false",
        "--entry-file",
        "index.ts",
        "--bundle-output",
        bundle,
        "--assets-dest",
        join(out, "assets"),
      ],
      { cwd: appDir, env: firebaseEnv },
    );
    check(
      `export:embed --platform ${platform}, as the release build runs it, with tree shaking (${seconds()})`,
      result.code === 0 && /tree shaking is enabled/i.test(result.output) && existsSync(bundle),
      result.output.slice(-1500),
    );
    const code = existsSync(bundle) ? readFileSync(bundle, "utf8") : "";
    check(
      `${platform} bundle: the React Native Firebase and ad network modules`,
      code !== "" && NATIVE_ADAPTER.every((text) => code.includes(text)),
    );
    check(
      `${platform} bundle: no local-backend adapter`,
      code !== "" && !LOCAL_ONLY.some((text) => code.includes(text)),
    );
    // The store build's bundle runs its modules and draws its first screen; past that it waits for
    // the Firebase SDK's native side, which only a phone has.
    const splash = (tree) => outline(tree).includes("#splash-logo");
    const start = code === "" ? null : await bootNativeBundle(bundle, { ...bootOptions, done: splash });
    check(
      `${platform} bundle of the Firebase build starts to its first screen${start ? ` (${(start.ms / 1000).toFixed(1)} s)` : ""}`,
      start?.how === "reached" && start.problems.length === 0,
      start ? [`ended: ${start.how}`, ...start.problems].join("\n     ").slice(0, 3000) : "no bundle",
    );
  }

  // 4. A phone build on the local backend carries that client and no Firebase modules, and starts:
  // its Android bundle as `expo export` makes it (tree shaking from .env.production) and the same
  // without tree shaking both run in the boot host against a real local backend, reach the home
  // grid with every seeded character and commit the same tree. The JavaScript is the code Hermes
  // compiles for the phone (bytecode cannot run here).
  const backend = await startLocalBackend();
  try {
    const localEnv = { EXPO_PUBLIC_PLATFORM_ADAPTER: "local", EXPO_PUBLIC_BACKEND_ADDRESS: backend.url };
    const shippedOut = join(exportDir, "android-local");
    const plainOut = join(exportDir, "android-local-plain");
    const exportJs = (out, env) =>
      run(["export", "--platform", "android", "--no-bytecode", "--output-dir", out], { cwd: appDir, env });
    const [shipped, plain] = await Promise.all([
      exportJs(shippedOut, localEnv),
      exportJs(plainOut, { ...localEnv, ...NO_TREE_SHAKING }),
    ]);
    check(
      `export --platform android with the local adapter, tree-shaken by .env.production (${seconds()})`,
      shipped.code === 0 && /tree shaking is enabled/i.test(shipped.output),
      shipped.output.slice(-1500),
    );
    check(
      "export --platform android with the local adapter, without tree shaking",
      plain.code === 0 && !/tree shaking is enabled/i.test(plain.output),
      plain.output.slice(-1500),
    );
    const shippedBundle = jsBundle(shippedOut);
    const plainBundle = jsBundle(plainOut);
    const localBundle = shippedBundle === null ? "" : readFileSync(shippedBundle, "utf8");
    check(
      "android bundle of a local build: the local-backend client and no React Native Firebase",
      localBundle !== "" &&
        LOCAL_ONLY.every((text) => localBundle.includes(text)) &&
        !localBundle.includes("RNFBAppModule"),
    );

    const { SEED_CHARACTERS } = await tsImport(
      join(repoRoot, "server", "src", "store", "seed.ts"),
      import.meta.url,
    );
    const names = SEED_CHARACTERS.map((character) => character.name);
    const atHome = (tree) => {
      const seen = readable(tree).join("\n");
      return names.every((name) => seen.includes(name));
    };
    const boot = (bundle) => bootNativeBundle(bundle, { ...bootOptions, done: atHome, timeoutMs: 30_000 });
    const started = {};
    for (const [label, bundle] of [
      ["tree-shaken", shippedBundle],
      ["plain", plainBundle],
    ]) {
      if (bundle === null) continue;
      const result = await boot(bundle);
      started[label] = result;
      check(
        `the ${label} bundle starts to the home grid with all ${names.length} characters (${(result.ms / 1000).toFixed(1)} s, ${result.commits} commits, ${result.requests.length} requests)`,
        result.how === "reached" && result.problems.length === 0,
        [`ended: ${result.how}`, ...result.problems].join("\n     ").slice(0, 3000),
      );
    }
    if (started["tree-shaken"] && started.plain) {
      // Every view, prop and text alike; on a difference, the first lines that differ.
      const differs = difference(started["tree-shaken"].tree, started.plain.tree);
      check(
        `both bundles commit the same home screen (${comparable(started.plain.tree).split("\n").length} lines of views, props and texts)`,
        differs === null,
        differs ?? "",
      );
      console.log(indent(outline(started["tree-shaken"].tree), "     "));
    }

    // The start check itself: bundles with a fault put in by hand must fail it, or, when they start,
    // differ from the plain bundle's tree.
    if (shippedBundle !== null) {
      for (const [index, fault] of FAULTS.entries()) {
        const matches = localBundle.match(fault.find);
        if (matches === null || matches.length !== 1) {
          check(
            `fault "${fault.label}" can be made`,
            false,
            `${matches?.length ?? 0} places match ${fault.find}`,
          );
          continue;
        }
        const broken = join(exportDir, `broken-${index}.js`);
        writeFileSync(broken, localBundle.replace(fault.find, fault.replace));
        const result = await bootNativeBundle(broken, { ...bootOptions, done: atHome, timeoutMs: 15_000 });
        if (fault.starts) {
          const differs = started.plain ? difference(result.tree, started.plain.tree) : null;
          check(
            `a bundle with ${fault.label} starts, and its tree differs from the plain one's (${differs?.split("\n")[0] ?? "no difference"})`,
            result.how === "reached" && differs !== null,
          );
        } else {
          check(
            `a bundle with ${fault.label} fails the start check (${result.problems[0]?.split("\n")[0].slice(0, 90) ?? result.how})`,
            result.how !== "reached" && result.problems.length > 0,
          );
        }
      }
    }
  } finally {
    await backend.stop();
  }
} finally {
  if (keep) console.log(`kept ${copy}`);
  else rmSync(copy, { recursive: true, force: true });
}

console.log(
  `native check ${failures.length === 0 ? "passed" : `FAILED (${failures.length})`} in ${seconds()}`,
);
process.exit(failures.length === 0 ? 0 : 1);
