/*
 * Compares the checked-in picture module with a fresh run of its generator, so an edited picture
 * cannot go out of step unnoticed, then checks the form of three pictures.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { renderAssetsModule } from "../scripts/gen_assets_svg.mjs";
import { assetSvg } from "../src/assets_svg";

const appDir = join(__dirname, "..");

describe("generated vector-picture module", () => {
  it("matches assets/images/ (run scripts/gen_assets_svg.mjs after editing a picture)", () => {
    expect(readFileSync(join(appDir, "src", "assets_svg.ts"), "utf8")).toBe(renderAssetsModule());
  });

  it.each([
    "assets/images/zavo_circle_blue.svg",
    "assets/images/zavo_white_bg_circle.svg",
    "assets/images/no-avatar.svg",
  ])("holds %s as one square vector picture", (path) => {
    const xml = assetSvg[path as keyof typeof assetSvg];
    // The `\1` repeats the captured width, so "0 0 24 24" passes and "0 0 24 32" does not.
    expect(xml).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    expect(xml.trim().endsWith("</svg>")).toBe(true);
  });
});
