/**
 * Checks of what a person sees: controls that overlap or stick out of the screen, and
 * screenshots of a state in the light and the dark theme kept under e2e/artifacts.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");

/**
 * What is wrong with the layout now: the page scrolling sideways, a control reaching out of
 * the screen (unless a sideways-scrolling row holds it), or two controls covering each other.
 * Only controls visible at their own centre count, so what an open sheet covers is ignored.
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
    const selector =
      "button, input, textarea, select, a[href], [role=button], ion-checkbox, ion-toggle, ion-segment-button, ion-chip, ion-tab-button";
    const controls = [...document.querySelectorAll(selector)].filter((element) => {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > width || y > height) return false;
      const top = document.elementFromPoint(x, y);
      return top !== null && (element.contains(top) || top.contains(element));
    });
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if ((box.left < -1 || box.right > width + 1) && !scrollsSideways(control))
        problems.push(`${name(control)} reaches out of the screen (${box.left}–${box.right})`);
    }
    for (const [index, a] of controls.entries()) {
      for (const b of controls.slice(index + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) problems.push(`${name(a)} overlaps ${name(b)}`);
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
