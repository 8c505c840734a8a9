// Where controls are drawn and what they are called: boxes inside the window, unclipped, apart from
// each other and large enough to tap, their accessible names, and the order Tab reaches them in.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The smallest tap target on a phone, in CSS pixels. */
export const MIN_TAP = 44;

export interface Placed {
  readonly testId: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The accessible name: aria-label, else the text. */
  readonly name: string;
  /** Whether its content runs past its own box (text cut off). */
  readonly clipped: boolean;
}

/** The visible elements with these test ids, in the order given (several of one id in page order). */
export function placed(page: Page, testIds: readonly string[]): Promise<Placed[]> {
  return page.evaluate((ids) => {
    const out: Placed[] = [];
    for (const testId of ids) {
      for (const element of document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)) {
        if (!element.checkVisibility()) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        out.push({
          testId,
          x: box.x,
          y: box.y,
          width: box.width,
          height: box.height,
          name: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim(),
          clipped:
            element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
        });
      }
    }
    return out;
  }, testIds);
}

const overlap = (a: Placed, b: Placed) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * Every control inside the window, its text whole, none over another, each named (and no two with
 * one name), and at least 44 × 44 where `tapSize` asks (phones).
 */
export async function expectWellPlaced(
  page: Page,
  controls: readonly Placed[],
  what: string,
  options: { tapSize: boolean },
): Promise<void> {
  const window = page.viewportSize();
  if (window === null) throw new Error("the page has no fixed window size");
  const faults: string[] = [];
  for (const c of controls) {
    const at = `${c.testId} (${Math.round(c.x)},${Math.round(c.y)} ${Math.round(c.width)}×${Math.round(c.height)})`;
    if (c.x < 0 || c.y < 0 || c.x + c.width > window.width + 0.5 || c.y + c.height > window.height + 0.5) {
      faults.push(`${at} is outside the ${window.width}×${window.height} window`);
    }
    if (c.clipped) faults.push(`${at} cuts off its content`);
    if (c.name === "") faults.push(`${at} has no accessible name`);
    if (options.tapSize && (c.width < MIN_TAP - 0.5 || c.height < MIN_TAP - 0.5)) {
      faults.push(`${at} is smaller than ${MIN_TAP}×${MIN_TAP}`);
    }
  }
  controls.forEach((a, i) => {
    for (const b of controls.slice(i + 1)) {
      if (overlap(a, b)) faults.push(`${a.testId} and ${b.testId} overlap`);
      if (a.name !== "" && a.name === b.name)
        faults.push(`${a.testId} and ${b.testId} are both named "${a.name}"`);
    }
  });
  expect(faults, what).toEqual([]);
}

/** The test id of the focused element ("" for none, e.g. the page's body). */
export function focusedTestId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
}

/** Presses Tab `count` times and gives the test id focused after each. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    order.push(await focusedTestId(page));
  }
  return order;
}

/** Whether the boxes come in reading order: top to bottom, and left to right within a line. */
export function inReadingOrder(controls: readonly Placed[]): boolean {
  return controls.every((c, i) => {
    if (i === 0) return true;
    const before = controls[i - 1];
    const sameLine = c.y < before.y + before.height && before.y < c.y + c.height;
    return sameLine ? c.x >= before.x + before.width - 0.5 : c.y >= before.y + before.height - 0.5;
  });
}
