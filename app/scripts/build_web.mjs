// Builds the web export into app/dist: the generated asset module, `expo export`
// for the web, the page icon, Brotli and gzip copies of every
// compressible file, and a stamp with a hash of the inputs and the kind of build.
//
//   node scripts/build_web.mjs            the release build: tree shaking, Brotli 11 and gzip 9
//   node scripts/build_web.mjs --quick    for this machine (`npm start`): no tree shaking, gzip only
//
// Each step is announced on a line of its own starting with "» ", which `npm start` shows as
// its one progress line.
import { spawn } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, resolve } from "node:path";
import { appDir, inputsHash, settingsHash } from "./build_inputs.mjs";
import { writeAssetsModule } from "./gen_assets_svg.mjs";
import { precompressTree } from "./precompress.mjs";
import { settingsFrom, WEB_SOURCES_FILE, webSources } from "./web_sources.mjs";

// `--output-dir <dir>` builds elsewhere (a build with other settings must not replace app/dist).
const outArg = process.argv.indexOf("--output-dir");
const distDir =
  outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : join(appDir, "dist");
const quick = process.argv.includes("--quick");
const require = createRequire(join(appDir, "package.json"));

// Metro drops the exports no module imports (tree shaking over the optimised graph), which takes
// the unused parts of react-native-web and the libraries out of the start bundle. It makes the
// build several times slower, so the quick build for this machine goes without it, saying so
// explicitly: app/.env.production turns it on for every production export otherwise.
const EXPORT_ENV = quick
  ? { CI: "1", EXPO_UNSTABLE_TREE_SHAKING: "0", EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "0" }
  : { CI: "1", EXPO_UNSTABLE_TREE_SHAKING: "1", EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1" };

const stage = (text) => console.log(`» ${text}`);

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: appDir,
      env: { ...process.env, ...EXPORT_ENV },
      stdio: "inherit",
    });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${args.join(" ")} failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

stage("preparing the pictures");
writeAssetsModule();
const hash = inputsHash();
stage(quick ? "bundling the JavaScript" : "bundling the JavaScript with tree shaking");
await run(process.execPath, [
  require.resolve("expo/bin/cli"),
  "export",
  "--platform",
  "web",
  "--output-dir",
  distDir,
]);

stage("writing the page");
// The product logo as the page icon, so the browser does not ask for a missing favicon.ico.
const logoPath = join(appDir, "assets", "images", "zavo_circle_blue.svg");
copyFileSync(logoPath, join(distDir, "favicon.svg"));
const indexPath = join(distDir, "index.html");
let index = readFileSync(indexPath, "utf8");
if (!index.includes('rel="icon"')) {
  index = index.replace("</head>", '<link rel="icon" type="image/svg+xml" href="/favicon.svg" /></head>');
}
// The splash screen's first look as plain markup inside the root element, drawn as soon as the
// page arrives; React replaces it when the app starts. Same layout as the splash: the logo
// (160 of the 375 × 768 design frame, the narrower scaling) above the 16 + 26 of the empty slogan.
if (!index.includes('id="static-splash"')) {
  const logo = readFileSync(logoPath, "utf8")
    .replace(/<title>[^<]*<\/title>/, "")
    .replace(/\s(width|height)="[^"]*"/g, "")
    .replace("<svg ", '<svg width="100%" height="100%" aria-hidden="true" ');
  const size = (px) => `min(calc(min(100vw, 430px) * ${px} / 375), calc(100vh * ${px} / 768))`;
  const splash =
    '<div id="static-splash" style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff">' +
    `<div style="display:flex;flex-direction:column;align-items:center"><div style="width:${size(160)};height:${size(160)}">${logo}</div>` +
    `<div style="height:${size(16)}"></div><div style="height:26px"></div></div></div>`;
  index = index.replace('<div id="root"></div>', `<div id="root">${splash}</div>`);
}
// The start data the app asks for first (configuration, ad-unit ids, catalogue, and the health
// check that comes with the configuration) is requested by the page itself while the bundle
// downloads; the local adapter takes these answers. Only for the local adapter on its default
// backend, the page's own origin.
const settings = settingsFrom(process.env);
const localOnOwnOrigin = settings.platformAdapter === "local" && settings.backendAddress === "";
const START_DATA = [
  "/api/health",
  "/api/remote-config",
  "/api/documents/ads/android",
  "/api/documents/characters_v2?orderBy=number_likes",
];
if (localOnOwnOrigin && !index.includes('rel="preload" as="fetch"')) {
  const links = START_DATA.map((href) => `<link rel="preload" as="fetch" crossorigin href="${href}" />`);
  index = index.replace("</head>", `${links.join("")}</head>`);
}
writeFileSync(indexPath, index);

// What the build reaches beyond its own origin, for the content security policy it is served with.
writeFileSync(join(distDir, WEB_SOURCES_FILE), `${JSON.stringify(webSources(), null, 2)}\n`);

// Last, so that every file is compressed as it is served.
stage(quick ? "compressing (gzip)" : "compressing (Brotli and gzip)");
const packed = precompressTree(distDir, { quick });
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
  quick
    ? `compressed ${packed.files} files: ${kib(packed.bytes)} -> ${kib(packed.gzip)} gzip`
    : `compressed ${packed.files} files: ${kib(packed.bytes)} -> ${kib(packed.brotli)} brotli, ${kib(packed.gzip)} gzip`,
);

writeFileSync(
  join(distDir, ".build-stamp"),
  `${hash} ${new Date().toISOString()} ${quick ? "quick" : "release"}\nsettings ${settingsHash()}\n`,
);
console.log(`web build ready in ${relative(process.cwd(), distDir) || "."} (inputs ${hash.slice(0, 12)})`);
