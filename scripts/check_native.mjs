// `npm run check:native`: the native side of the app with the hosted engine, without a
// phone. In a temporary copy of the app (with generated stand-in Firebase config files,
// never committed): `expo prebuild --no-install` for Android and iOS must succeed and
// carry the Firebase and ad settings; without the config files it must stop with one
// line naming them. Then `expo export` for Android and iOS with the Firebase adapter:
// the bundles must hold the native adapters and not the local one.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { appDir, repoRoot } from "./web_build.mjs";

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
};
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

  // 3. The bundles of a Firebase build.
  const LOCAL_ONLY = ["zavo.local.account", "/api/remote-config"];
  const NATIVE_ADAPTER = ["RNFBAppModule", "NativeRNFBTurboFirestore", "RNGoogleMobileAdsModule"];
  for (const platform of ["android", "ios"]) {
    const out = join(exportDir, platform);
    const result = await run(["export", "--platform", platform, "--output-dir", out], {
      cwd: appDir,
      env: firebaseEnv,
    });
    check(`export --platform ${platform} (${seconds()})`, result.code === 0, result.output.slice(-1500));
    const jsDir = join(out, "_expo", "static", "js", platform);
    const bundles = existsSync(jsDir)
      ? readdirSync(jsDir).map((name) => readFileSync(join(jsDir, name)))
      : [];
    const holds = (text) => bundles.some((bundle) => bundle.includes(text));
    check(
      `${platform} bundle: the React Native Firebase and ad network modules`,
      bundles.length > 0 && NATIVE_ADAPTER.every(holds),
    );
    check(`${platform} bundle: no local-backend adapter`, bundles.length > 0 && !LOCAL_ONLY.some(holds));
  }

  // 4. A phone build on the local backend carries that client and no Firebase modules.
  const localOut = join(exportDir, "android-local");
  const local = await run(["export", "--platform", "android", "--output-dir", localOut], {
    cwd: appDir,
    env: { EXPO_PUBLIC_PLATFORM_ADAPTER: "local" },
  });
  check(
    `export --platform android with the local adapter (${seconds()})`,
    local.code === 0,
    local.output.slice(-1500),
  );
  const localJs = join(localOut, "_expo", "static", "js", "android");
  const localBundles = existsSync(localJs)
    ? readdirSync(localJs).map((name) => readFileSync(join(localJs, name)))
    : [];
  check(
    "android bundle of a local build: the local-backend client and no React Native Firebase",
    localBundles.length > 0 &&
      LOCAL_ONLY.every((text) => localBundles.some((b) => b.includes(text))) &&
      !localBundles.some((b) => b.includes("RNFBAppModule")),
  );
} finally {
  if (keep) console.log(`kept ${copy}`);
  else rmSync(copy, { recursive: true, force: true });
}

console.log(
  `native check ${failures.length === 0 ? "passed" : `FAILED (${failures.length})`} in ${seconds()}`,
);
process.exit(failures.length === 0 ? 0 : 1);
