// Draws the store icons and the splash picture from the app's own logo
// (assets/images/zavo_circle_blue.svg) in Chromium, and writes them as PNGs into
// assets/icons/. Run by hand when the logo changes: `node app/scripts/gen_icons.mjs`
// (Debian's chromium, or CHROMIUM_PATH).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { appDir } from "./build_inputs.mjs";

const logo = readFileSync(join(appDir, "assets", "images", "zavo_circle_blue.svg"), "utf8");
const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0] ?? "";
// The speech bubble with its Z: every path of the logo, drawn on a 160 × 160 frame.
const glyph = [...logo.matchAll(/<path[^>]*\/>/g)].map((m) => m[0]).join("");
if (!defs || !glyph) throw new Error("the logo no longer has the gradient and the bubble this script draws");

/** The bubble, scaled by `scale` about the frame's centre (the logo's bubble sits slightly high). */
const bubble = (scale) => `<g transform="translate(80 84) scale(${scale}) translate(-80 -84)">${glyph}</g>`;

const frame = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 160 160">${defs}${body}</svg>`;

const pictures = {
  // Full bleed: the stores cut their own corners and want no transparency.
  "icon.png": {
    svg: frame(`<rect width="160" height="160" fill="url(#zavoBlue)"/>${bubble(1.25)}`),
    transparent: false,
  },
  // Android's adaptive icon: the bubble inside the central safe zone; the blue is the layer behind.
  "adaptive-icon.png": { svg: frame(bubble(0.95)), transparent: true },
  // The splash: the round logo itself, on the white splash background.
  "splash-icon.png": {
    svg: logo.replace(/width="160" height="160"/, 'width="1024" height="1024"'),
    transparent: true,
  },
};

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  for (const [name, { svg, transparent }] of Object.entries(pictures)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page
      .locator("svg")
      .screenshot({ path: join(appDir, "assets", "icons", name), omitBackground: transparent });
    console.log(`assets/icons/${name}`);
  }
} finally {
  await browser.close();
}
