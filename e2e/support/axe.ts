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
  /** The test ids of the element and the boxes around it, nearest first. */
  readonly testIds: string[];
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
        const target = node.target.map(String).join(" ");
        const testIds: string[] = [];
        let element: Element | null = null;
        try {
          element = document.querySelector(target);
        } catch {
          // A target axe writes for a shadow tree: no test ids to name it by.
        }
        for (; element !== null; element = element.parentElement) {
          const id = element.getAttribute("data-testid");
          if (id !== null) testIds.push(id);
        }
        return {
          target,
          html: node.html.slice(0, 160),
          testIds,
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

/** The product's own accent blue: white on it is 4.34:1, and it is 4.34:1 on white. */
export const BRAND_BLUE = "#3578d8";
const WHITE = "#ffffff";

/**
 * Where the product itself asks for the brand blue with white, below 4.5:1 in light mode: the
 * accepted exception, and nowhere else. Each is the element's nearest test id and its colours.
 */
export const NAMED_BRAND_PLACES: readonly { where: string; fg: string; bg: string; why: string }[] = [
  { where: "chat-app-bar", fg: WHITE, bg: BRAND_BLUE, why: "the chat's app bar in the accent blue" },
  { where: "app-bar-name", fg: WHITE, bg: BRAND_BLUE, why: "the chat's app bar in the accent blue" },
  { where: "message-bubble-own", fg: WHITE, bg: BRAND_BLUE, why: "own messages, white on blue" },
  { where: "toast", fg: WHITE, bg: BRAND_BLUE, why: "showToast's accent-blue background, white text" },
  { where: "home-heading", fg: WHITE, bg: BRAND_BLUE, why: "home on the accent-blue background" },
  { where: "splash-slogan", fg: BRAND_BLUE, bg: WHITE, why: "the slogan in #3578D8 on white" },
  { where: "confirm-ad-yes", fg: BRAND_BLUE, bg: WHITE, why: '"Yes, Watch Ad" in the accent blue' },
];

const isNamedBrandPlace = (node: AxeNode): boolean => {
  const contrast = node.contrast;
  if (contrast === undefined) return false;
  const fg = contrast.fgColor.toLowerCase();
  const bg = contrast.bgColor.toLowerCase();
  const nearest = node.testIds[0];
  return NAMED_BRAND_PLACES.some((place) => place.where === nearest && place.fg === fg && place.bg === bg);
};

/**
 * Splits off the colour-contrast findings of the places where the product names the brand blue
 * (the accepted exception in light mode); gives the rest and the exception's nodes. Any other
 * combination with the brand blue stays a finding.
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
    brand.push(...violation.nodes.filter(isNamedBrandPlace));
    const others = violation.nodes.filter((node) => !isNamedBrandPlace(node));
    if (others.length > 0) rest.push({ ...violation, nodes: others });
  }
  return { rest, brand };
}
