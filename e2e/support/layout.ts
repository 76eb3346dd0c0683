/**
 * Checks of what a person sees: controls that overlap or stick out of the screen, and
 * screenshots of a state in the light and the dark theme kept under e2e/artifacts.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DESKTOP, PHONE } from "./parlo-stack";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");

/**
 * What is wrong with the layout now: the page scrolling sideways, a control reaching out of
 * the screen (unless a sideways-scrolling row holds it), or two controls covering each other.
 * Only the visible part of a control counts (a scrolling area cuts it), and only controls seen
 * at the centre of that part, so what an open sheet covers is ignored.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`the page is ${document.documentElement.scrollWidth}px wide in ${width}px`);
    const name = (element: Element): string => {
      const id = element.getAttribute("data-testid");
      const label = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}${id === null ? "" : `[${id}]`} "${label ?? ""}"`;
    };
    const scrollsSideways = (element: Element): boolean => {
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if (overflow === "auto" || overflow === "scroll") return true;
      }
      return false;
    };
    interface Box {
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
    }
    const scrolls = (overflow: string): boolean => overflow === "auto" || overflow === "scroll";
    /**
     * The part of a control a person can see: scrolling areas (and Ionic's content, which
     * scrolls inside its shadow root) cut it; `cut` tells whether a box that does not scroll
     * cut it sideways, which hides part of the control for good.
     */
    const seen = (element: Element): { box: Box; cut: boolean } => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      let cut = false;
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const scrolling =
          parent.tagName === "ION-CONTENT" || scrolls(style.overflowX) || scrolls(style.overflowY);
        const hides = style.overflowX === "hidden" || style.overflowX === "clip";
        if (!scrolling && !hides) continue;
        const clip = parent.getBoundingClientRect();
        if (!scrolling && (left < clip.left - 1 || right > clip.right + 1)) cut = true;
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { box: { left, top, right, bottom }, cut };
    };
    const selector =
      "button, input, textarea, select, a[href], [role=button], ion-checkbox, ion-toggle, ion-segment-button, ion-chip, ion-tab-button";
    const controls = [...document.querySelectorAll(selector)].flatMap((element) => {
      const { box, cut } = seen(element);
      if (box.right - box.left < 1 || box.bottom - box.top < 1) return [];
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      if (x < 0 || y < 0 || x > width || y > height) return [];
      const top = document.elementFromPoint(x, y);
      if (top === null || !(element.contains(top) || top.contains(element))) return [];
      return [{ element, box, cut }];
    });
    for (const { element, cut } of controls) {
      const whole = element.getBoundingClientRect();
      if ((whole.left < -1 || whole.right > width + 1) && !scrollsSideways(element))
        problems.push(`${name(element)} reaches out of the screen (${whole.left}–${whole.right})`);
      if (cut) problems.push(`${name(element)} is cut off at its side`);
    }
    for (const [index, a] of controls.entries()) {
      for (const b of controls.slice(index + 1)) {
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 1 && down > 1) problems.push(`${name(a.element)} overlaps ${name(b.element)}`);
      }
    }
    return problems;
  });
}

export async function expectCleanLayout(page: Page): Promise<void> {
  expect(await layoutProblems(page)).toEqual([]);
}

/**
 * Screenshots of the page as it stands in both themes, named `<state>-<light|dark>-<size>.png`
 * (size "phone" up to 480 px wide, else "desktop"), each after the layout check; the page is
 * left in the light theme.
 */
export async function captureBothThemes(page: Page, state: string): Promise<void> {
  const size = (page.viewportSize()?.width ?? 0) <= 480 ? "phone" : "desktop";
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.locator("ion-app").getAttribute("data-theme")).toBe(scheme);
    // The palette cross-fades over 200 ms.
    await page.waitForTimeout(300);
    await expectCleanLayout(page);
    await page.screenshot({ path: join(ARTIFACTS, `${state}-${scheme}-${size}.png`) });
  }
}

/** `captureBothThemes` at the phone's and the desktop's size; the page keeps its own size. */
export async function captureAtBothSizes(page: Page, state: string): Promise<void> {
  const size = page.viewportSize();
  for (const viewport of [PHONE, DESKTOP]) {
    await page.setViewportSize(viewport);
    await captureBothThemes(page, state);
  }
  if (size !== null) await page.setViewportSize(size);
}
