/**
 * What a person sees at the edges: the theme's cross-fade between light and dark, the top bars
 * and floating button lined up with the content at desktop width, snack bars clear of the tab
 * bar, and the log page's title at a phone's width.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ParloStack, startStack } from "../support/parlo-stack";

const PHONE = Object.freeze({ width: 360, height: 800 });
let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface Sample {
  readonly at: number;
  readonly rgb: readonly number[];
}

/** The app root's background colour at each frame, from now until it has been `to` for 10 frames. */
function sampleFade(page: Page): Promise<Sample[]> {
  return page.evaluate(
    () =>
      new Promise<Sample[]>((resolve) => {
        const root = document.querySelector("ion-app");
        const samples: Sample[] = [];
        const read = (): number[] =>
          (getComputedStyle(root ?? document.body).backgroundColor.match(/[\d.]+/g) ?? [])
            .slice(0, 3)
            .map(Number);
        const first = read().join();
        let still = 0;
        const frame = (at: number): void => {
          const rgb = read();
          const last = samples.at(-1);
          still = last !== undefined && last.rgb.join() === rgb.join() ? still + 1 : 0;
          samples.push({ at, rgb });
          const done = rgb.join() !== first && still >= 10;
          if (done || samples.length > 600) resolve(samples);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

function luminance([red = 0, green = 0, blue = 0]: readonly number[]): number {
  const linear = (value: number): number => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** How far along the straight line from `from` to `to` a colour is, channel by channel. */
function progress(
  rgb: readonly number[],
  from: readonly number[],
  to: readonly number[],
): number[] {
  return rgb.map((value, index) => {
    const start = from[index] ?? 0;
    const span = (to[index] ?? 0) - start;
    return span === 0 ? 0 : (value - start) / span;
  });
}

describe("the theme's cross-fade", () => {
  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("from %s to %s runs one straight line in 200 ms", async (from, to) => {
    stack = await startStack({ viewport: PHONE });
    const { page } = stack;
    await page.emulateMedia({ colorScheme: from });
    await stack.open();
    await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.locator("ion-app").getAttribute("data-theme")).toBe(from);
    await page.waitForTimeout(400);

    const sampling = sampleFade(page);
    await page.emulateMedia({ colorScheme: to });
    const samples = await sampling;

    const start = samples[0]?.rgb ?? [];
    const end = samples.at(-1)?.rgb ?? [];
    expect(start).not.toEqual(end);
    const darkest = Math.min(luminance(start), luminance(end));
    const tooDark = samples.filter((sample) => luminance(sample.rgb) < darkest - 1e-4);
    expect(tooDark, "no frame darker than both ends").toEqual([]);
    for (const sample of samples) {
      const along = progress(sample.rgb, start, end);
      // Channels of one frame are at the same point of the line, give or take rounding.
      expect(Math.max(...along) - Math.min(...along)).toBeLessThan(0.05);
      for (const t of along) expect(t).toBeGreaterThanOrEqual(-0.01);
      for (const t of along) expect(t).toBeLessThanOrEqual(1.01);
    }

    // The moving frames lie on one line through time whose slope is 200 ms per fade; measured
    // on the frames' own timestamps, so a slow machine draws fewer frames, not a longer fade.
    const moving = samples.filter((sample) => {
      const t = progress(sample.rgb, start, end)[0] ?? 0;
      return t > 0.1 && t < 0.9;
    });
    expect(moving.length).toBeGreaterThanOrEqual(2);
    const head = moving[0];
    const tail = moving.at(-1);
    if (head === undefined || tail === undefined) return;
    const span =
      (tail.at - head.at) /
      ((progress(tail.rgb, start, end)[0] ?? 0) - (progress(head.rgb, start, end)[0] ?? 0));
    expect(span).toBeGreaterThan(180);
    expect(span).toBeLessThan(220);

    // From the first frame that moved to the first at the end: the fade and at most one frame.
    const gaps = samples.slice(1).map((sample, index) => sample.at - (samples[index]?.at ?? 0));
    const frameMs = Math.max(...gaps);
    const firstMoved = samples.find((sample) => sample.rgb.join() !== start.join());
    const arrived = samples.find((sample) => sample.rgb.join() === end.join());
    expect(arrived && firstMoved && arrived.at - firstMoved.at).toBeLessThanOrEqual(200 + frameMs);
  });
});
