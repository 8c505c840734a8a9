// axe-core's rules run inside the page: its source is read from the installed package and run in
// the page by the test, so nothing is fetched. The app's content security policy refuses inline
// scripts (and a journey fails on any refusal), so the source is evaluated rather than added as a tag.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeNode {
  readonly target: string;
  readonly html: string;
  /** For colour contrast: the colours and their ratio as axe measured them. */
  readonly contrast?: { fgColor: string; bgColor: string; contrastRatio: number };
}

export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly nodes: AxeNode[];
}

/** Every rule of axe (WCAG A and AA and best practices) on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        help: string;
        nodes: { target: unknown[]; html: string; any: { id: string; data?: unknown }[] }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const contrast = node.any.find((check) => check.id === "color-contrast")?.data as
          | { fgColor: string; bgColor: string; contrastRatio: number }
          | undefined;
        return {
          target: node.target.map(String).join(" "),
          html: node.html.slice(0, 160),
          ...(contrast === undefined
            ? {}
            : {
                contrast: {
                  fgColor: contrast.fgColor,
                  bgColor: contrast.bgColor,
                  contrastRatio: contrast.contrastRatio,
                },
              }),
        };
      }),
    }));
  });
}

/** The product's own accent blue, kept in light mode although white on it is 4.34:1. */
export const BRAND_BLUE = "#3578d8";

/**
 * Splits off the colour-contrast findings that involve the brand blue (the accepted exception in
 * light mode); gives the rest and the exception's nodes.
 */
export function withoutBrandContrast(violations: AxeViolation[]): {
  rest: AxeViolation[];
  brand: AxeNode[];
} {
  const brand: AxeNode[] = [];
  const rest: AxeViolation[] = [];
  for (const violation of violations) {
    if (violation.id !== "color-contrast") {
      rest.push(violation);
      continue;
    }
    const isBrand = (node: AxeNode) =>
      node.contrast !== undefined &&
      [node.contrast.fgColor, node.contrast.bgColor].some((color) => color.toLowerCase() === BRAND_BLUE);
    brand.push(...violation.nodes.filter(isBrand));
    const others = violation.nodes.filter((node) => !isBrand(node));
    if (others.length > 0) rest.push({ ...violation, nodes: others });
  }
  return { rest, brand };
}
