// Start-up figures on a slow phone: Debian's chromium at Fast 3G (562.5 ms round trip, 180 kB/s
// down) with the CPU slowed 4×, the app's first paint and the time its catalogue grid shows, next
// to a blank Expo export (the floor) built here with the app's own Expo version. Runs alternate
// between the two (and an extra build, when one is named), each on a fresh profile and its own
// backend process serving that build. Then the JavaScript each start pulled over the wire, and
// what the app's start bundle is made of, by package. Prints figures only.
//
//   npm run bench:web                                   the app (its current web build) and the floor
//   START_BENCH_RUNS=7 npm run bench:web                more runs
//   START_BENCH_EXTRA="before=/path/to/dist" npm run bench:web   a third column, e.g. an older build
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { precompressTree } from "../../app/scripts/precompress.mjs";
import { runCommand } from "../../scripts/run_command.ts";
import { appDir, distDir, ensureWebBuild } from "../../scripts/web_build.ts";
import { type Backend, startBackend } from "../support/backend.ts";
import { launchChromium, PHONE_VIEWPORT } from "../support/browser.ts";
import { bytesByPackage } from "../support/bundle_map.ts";
import { writeBlankProject } from "./blank_expo.ts";

const RUNS = Math.max(1, Number(process.env.START_BENCH_RUNS) || 5);
/** Chromium DevTools' "Fast 3G". */
const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");

/** `expo export` for the web of the project in `projectDir` into `outDir`. */
const exportWeb = (
  projectDir: string,
  outDir: string,
  extra: string[] = [],
  env: Record<string, string> = {},
) =>
  runCommand(process.execPath, [expoCli, "export", "--platform", "web", "--output-dir", outDir, ...extra], {
    cwd: projectDir,
    env: { ...process.env, CI: "1", ...env },
  });

/** The settings app/scripts/build_web.mjs exports the app with, so the report shows the delivered bundle. */
const APP_EXPORT_ENV = { EXPO_UNSTABLE_TREE_SHAKING: "1", EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1" };

/** The blank Expo app's web export, compressed like the app. */
async function buildBlankExport(workDir: string): Promise<string> {
  const project = writeBlankProject(workDir);
  const out = join(workDir, "blank-dist");
  await exportWeb(project, out);
  precompressTree(out);
  return out;
}

interface Variant {
  readonly name: string;
  readonly webRoot: string;
  /** Test id of what counts as "the grid" (the floor has none: its one screen). */
  readonly gridId: string;
  /** Test id of the first thing the app itself draws (the floor: none). */
  readonly appFrameId?: string;
  backend?: Backend;
  paints: number[];
  appFrames: number[];
  grids: number[];
  /** JavaScript bytes on the wire (as sent) and unpacked, up to the grid, of the last run. */
  wire?: { sent: number; unpacked: number; files: string[] };
}

/** One first start on a fresh profile: first contentful paint and grid time, from navigation start. */
async function measure(browser: Browser, variant: Variant): Promise<void> {
  const backend = variant.backend as Backend;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...FAST_3G });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  const scripts = new Map<string, number>();
  const pending = new Map<string, string>();
  cdp.on("Network.responseReceived", (event) => {
    if (event.type === "Script") pending.set(event.requestId, new URL(event.response.url).pathname);
  });
  cdp.on("Network.loadingFinished", (event) => {
    const path = pending.get(event.requestId);
    if (path !== undefined) scripts.set(path, event.encodedDataLength);
  });

  await page.goto(backend.url, { waitUntil: "commit" });
  if (variant.appFrameId !== undefined) variant.appFrames.push(await drawnAt(page, variant.appFrameId));
  const grid = await drawnAt(page, variant.gridId);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
  variant.paints.push(paint);
  variant.grids.push(grid);
  const files = [...scripts.keys()];
  const unpacked = files.reduce((sum, path) => sum + statSync(join(variant.webRoot, path)).size, 0);
  variant.wire = { sent: [...scripts.values()].reduce((a, b) => a + b, 0), unpacked, files };
  await context.close();
}

/** Waits, frame by frame, until an element with the test id is drawn; gives the page's clock then. */
async function drawnAt(page: Page, testId: string): Promise<number> {
  const handle = await page.waitForFunction(
    (id) => {
      const found = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].some(
        (element) => element.checkVisibility() && element.getBoundingClientRect().height > 0,
      );
      return found ? performance.now() : false;
    },
    testId,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

const gzipped = (root: string, files: string[]) =>
  files.reduce((sum, path) => sum + gzipSync(readFileSync(join(root, path)), { level: 9 }).length, 0);

// ---------------------------------------------------------------- bundle report by package

function bundleReport(mapsDir: string, startFiles: string[]): string[] {
  const lines: string[] = [];
  const jsDir = join(mapsDir, "_expo", "static", "js", "web");
  for (const name of readdirSync(jsDir).filter((file) => file.endsWith(".js"))) {
    const path = join(jsDir, name);
    const onStart = startFiles.some((file) => file.endsWith(`/${name}`));
    const content = readFileSync(path);
    lines.push(
      `  ${relative(mapsDir, path)} (${onStart ? "start path" : "loaded later"}): ${kb(content.length)}, ${kb(gzipSync(content, { level: 9 }).length)} gzipped`,
    );
    const packages = [...bytesByPackage(path)].sort((a, b) => b[1] - a[1]);
    const total = packages.reduce((sum, [, bytes]) => sum + bytes, 0);
    for (const [pkg, bytes] of packages.slice(0, 14)) {
      lines.push(`    ${kb(bytes).padStart(9)}  ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ${pkg}`);
    }
    const rest = packages.slice(14);
    if (rest.length > 0) {
      const bytes = rest.reduce((sum, [, b]) => sum + b, 0);
      lines.push(
        `    ${kb(bytes).padStart(9)}  ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ${rest.length} more packages`,
      );
    }
  }
  return lines;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "zavo-start-bench-"));
  let browser: Browser | undefined;
  const variants: Variant[] = [];
  try {
    await ensureWebBuild({ quiet: true });
    const mapsDir = join(workDir, "app-with-maps");
    const [blankDist] = await Promise.all([
      buildBlankExport(workDir),
      exportWeb(appDir, mapsDir, ["--source-maps"], APP_EXPORT_ENV),
    ]);
    variants.push({
      name: "blank Expo export (floor)",
      webRoot: blankDist,
      gridId: "blank-screen",
      paints: [],
      appFrames: [],
      grids: [],
    });
    variants.push({
      name: "the app",
      webRoot: distDir,
      gridId: "character-tile",
      appFrameId: "splash-logo",
      paints: [],
      appFrames: [],
      grids: [],
    });
    const extra = process.env.START_BENCH_EXTRA;
    if (extra) {
      const [name, path] = extra.includes("=") ? extra.split("=", 2) : ["extra build", extra];
      variants.push({
        name,
        webRoot: path,
        gridId: "character-tile",
        appFrameId: "splash-logo",
        paints: [],
        appFrames: [],
        grids: [],
      });
    }
    browser = await launchChromium();
    for (const variant of variants) {
      variant.backend = await startBackend({ ZAVO_WEB_ROOT: variant.webRoot });
    }
    for (let i = 0; i < RUNS; i++) {
      for (const variant of i % 2 === 0 ? variants : [...variants].reverse()) await measure(browser, variant);
    }

    const floor = variants[0];
    const lines = [
      `Start on a slow phone: chromium, Fast 3G (${FAST_3G.latency} ms round trip, ${FAST_3G.downloadThroughput / 1000} kB/s down), CPU ${CPU_SLOWDOWN}× slower, ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}, ${RUNS} interleaved first starts each (median, then every run)`,
    ];
    for (const variant of variants) {
      const paint = median(variant.paints);
      const grid = median(variant.grids);
      const wire = variant.wire ?? { sent: 0, unpacked: 0, files: [] };
      const startGzip = gzipped(variant.webRoot, wire.files);
      lines.push(
        `  ${variant.name}`,
        `    first paint       ${ms(paint)}${variant === floor ? "" : `  (${(paint / median(floor.paints)).toFixed(2)}× the floor)`}   [${variant.paints.map(ms).join(", ")}]`,
        ...(variant.appFrames.length === 0
          ? []
          : [
              `    splash by React   ${ms(median(variant.appFrames))}  (first paint before it: the page's own markup, if any)   [${variant.appFrames.map(ms).join(", ")}]`,
            ]),
        `    grid visible      ${ms(grid)}${variant === floor ? "" : `  (floor + ${ms(grid - median(floor.grids))})`}   [${variant.grids.map(ms).join(", ")}]`,
        `    start-path JS     ${wire.files.length} file(s), ${kb(wire.sent)} on the wire, ${kb(wire.unpacked)} unpacked, ${kb(startGzip)} gzipped${variant === floor ? "" : ` (${(startGzip / gzipped(floor.webRoot, floor.wire?.files ?? [])).toFixed(2)}× the floor's)`}`,
      );
    }
    const app = variants[1];
    const goal = median(floor.grids) + 500 + FAST_3G.latency;
    lines.push(
      `  goal for the grid: floor + 500 ms pause + one round trip = ${ms(goal)}`,
      ...variants
        .slice(1)
        .map(
          (variant) =>
            `    ${variant.name}: grid at ${ms(median(variant.grids))}, ${median(variant.grids) <= goal ? "within" : "over"} the goal by ${ms(Math.abs(goal - median(variant.grids)))}`,
        ),
      "Bundle report of the app (bytes of each bundle by package, from its source map)",
      ...bundleReport(mapsDir, app.wire?.files ?? []),
    );
    console.log(lines.join("\n"));
  } finally {
    await browser?.close();
    await Promise.all(variants.map((variant) => variant.backend?.stop()));
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
