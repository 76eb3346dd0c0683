/**
 * axe-core over the page as it stands, in both themes: any serious or critical violation
 * fails the test, listed with its rule and elements.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/** The rules' findings that block a person, one line each with the elements they name. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Through evaluate, not a script tag: the page's content security policy forbids inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await AXE_SOURCE);
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    return axe.run();
  });
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => {
      const nodes = violation.nodes
        .map((node) => `    ${node.target.join(" ")}: ${node.failureSummary ?? ""}`)
        .join("\n");
      return `${violation.id} (${violation.impact}): ${violation.help}\n${nodes}`;
    });
}

/**
 * Animations and transitions in the page, its shadow trees included (Ionic's controls ease their
 * colours there), that will end by themselves and have not yet.
 */
function runningFiniteAnimations(): number {
  const roots: (Document | ShadowRoot)[] = [document];
  for (let index = 0; index < roots.length; index++) {
    for (const element of roots[index]?.querySelectorAll("*") ?? []) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  return roots
    .flatMap((root) => root.getAnimations())
    .filter(
      (animation) =>
        animation.playState === "running" &&
        animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
    ).length;
}

export async function expectAccessibleInBothThemes(page: Page): Promise<void> {
  const found: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.locator("ion-app").getAttribute("data-theme")).toBe(scheme);
    // The palette cross-fades and Ionic's overlays and controls ease in on their own clocks;
    // contrast is judged at rest, once no finite animation or transition is still running
    // (a loaded machine stretches them well past their nominal length).
    await page.waitForTimeout(250);
    await expect.poll(() => page.evaluate(runningFiniteAnimations), { timeout: 15_000 }).toBe(0);
    for (const violation of await seriousViolations(page)) found.push(`[${scheme}] ${violation}`);
  }
  expect(found, found.join("\n")).toEqual([]);
}
