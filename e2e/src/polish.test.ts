/**
 * What a person sees at the edges: the theme's cross-fade between light and dark, the top bars
 * and floating button lined up with the content at desktop width, snack bars clear of the tab
 * bar, and the log page's title at a phone's width.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TASKS_KEY, TaskItem, TaskPriority } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { captureBothThemes, expectCleanLayout } from "../support/layout";
import { DESKTOP, type ParloStack, startStack } from "../support/parlo-stack";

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

interface Edges {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

async function edges(page: Page, selector: string): Promise<Edges> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn`);
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** Signs in with auto-record off and one completed task stored. */
async function signedIn(viewport: { width: number; height: number }): Promise<ParloStack> {
  const current = await startStack({ viewport });
  const preferences = current.host.platform.preferences;
  await preferences.setBool("ubn_auto_record_on_open", false);
  const done = new TaskItem({
    id: "feita",
    title: "Regar as plantas",
    priority: TaskPriority.high,
    isCompleted: true,
    createdAt: new Date(2024, 4, 5, 9, 0),
    completedAt: new Date(2024, 4, 5, 10, 0),
  });
  await preferences.setStringList(TASKS_KEY, [JSON.stringify(done.toJson())]);
  await current.signIn();
  return current;
}

/** Each place's top bar row and the centred column it should line up with. */
const COLUMNS = [
  ["gravar", '[data-testid="home-tab-gravar"] ion-content > div'],
  ["resumo", '[data-testid="home-tab-resumo"] .dashboard-body'],
  ["tarefas", '[data-testid="home-tab-tarefas"] .tasks-screen'],
  ["definicoes", '[data-testid="home-tab-definicoes"] .kiv-settings'],
] as const;

async function expectBarOverColumn(page: Page, scope: string, column: string): Promise<void> {
  const bar = await edges(page, `${scope} ion-toolbar > div`);
  const content = await edges(page, column);
  expect(Math.abs(bar.left - content.left), `${scope}: left edges`).toBeLessThanOrEqual(1);
  expect(Math.abs(bar.right - content.right), `${scope}: right edges`).toBeLessThanOrEqual(1);
}

describe("at desktop width", () => {
  it("lines the top bars and the new-task button up with the centred column", async () => {
    stack = await signedIn(DESKTOP);
    const { page } = stack;
    for (const [tab, column] of COLUMNS) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.locator(column).first().waitFor({ state: "visible", timeout: 30_000 });
      await expectBarOverColumn(page, `[data-testid="home-tab-${tab}"]`, column);
    }

    await page.getByTestId("tab-tarefas").click();
    // A tab out of view is not drawn: measured once it is shown again.
    await page.locator(".tasks-screen").first().waitFor({ state: "visible", timeout: 30_000 });
    await page.getByTestId("tasks-add").waitFor({ state: "visible", timeout: 30_000 });
    const list = await edges(page, ".tasks-screen");
    const button = await edges(page, '[data-testid="tasks-add"]');
    // Inside the column, by the list's own inner margin.
    expect(list.right - button.right).toBeGreaterThanOrEqual(0);
    expect(list.right - button.right).toBeLessThanOrEqual(24);
    await captureBothThemes(page, "polish-tasks");

    await page.getByTestId("tab-definicoes").click();
    await page.getByTestId("settings-open-log").click();
    await page.locator(".kiv-log").waitFor({ state: "visible" });
    await expectBarOverColumn(page, '[data-testid="log-screen"]', ".kiv-log");
    await captureBothThemes(page, "polish-log");
    await page.getByTestId("log-screen-back").click();

    await page.getByTestId("report-problem").click();
    await page.locator(".report-form").waitFor({ state: "visible" });
    await expectBarOverColumn(page, '[data-testid="report-screen"]', ".report-form");
  });
});

describe("on a phone", () => {
  it("shows a snack bar above the tab bar, not over it", async () => {
    stack = await signedIn(PHONE);
    const { page } = stack;
    await page.getByTestId("tab-definicoes").click();
    await page.getByTestId("settings-vault-path").fill("/etc");
    await page.getByTestId("settings-save").click();
    const snack = page.getByTestId("snack-bar");
    await snack.waitFor({ state: "visible" });
    const bar = await edges(page, "ion-tab-bar");
    // The wrapper slides in; measured once it has come to rest.
    const wrapperBottom = () =>
      snack.evaluate(
        (toast) =>
          toast.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect().bottom,
      );
    await expect.poll(wrapperBottom).toBeLessThanOrEqual(bar.top);
    await page.waitForTimeout(500);
    expect(await wrapperBottom()).toBeLessThanOrEqual(bar.top);
    await captureBothThemes(page, "polish-snack-bar");
  });

  it("shows the log page's whole title beside its buttons", async () => {
    stack = await signedIn(PHONE);
    const { page } = stack;
    await page.getByTestId("tab-definicoes").click();
    await page.getByTestId("settings-open-log").click();
    const title = page.locator('[data-testid="log-screen"] ion-toolbar h1');
    await title.waitFor({ state: "visible" });
    expect(await title.textContent()).toBe("Registos de Atividade & Erros");
    const cut = await title.evaluate(
      (heading) =>
        heading.scrollWidth > heading.clientWidth + 1 ||
        heading.scrollHeight > heading.clientHeight + 1,
    );
    expect(cut, "the title is cut").toBe(false);
    const heading = await edges(page, '[data-testid="log-screen"] ion-toolbar h1');
    const clear = await edges(page, '[data-testid="log-clear"]');
    expect(heading.right).toBeLessThanOrEqual(clear.left + 1);
    await expectCleanLayout(page);
    await captureBothThemes(page, "polish-log-title");
  });

  it("names the report's screenshot by the picked file's own name", async () => {
    const files = await mkdtemp(join(tmpdir(), "parlo-e2e-pick-"));
    try {
      const picked = join(files, "ecra-do-erro.png");
      await writeFile(picked, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      stack = await signedIn(PHONE);
      const { page } = stack;
      await page.getByTestId("tab-definicoes").click();
      await page.getByTestId("report-problem").click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("report-attach").click();
      await (await chooser).setFiles(picked);
      await page.getByTestId("report-image-chip").waitFor({ state: "visible" });
      expect(await page.getByTestId("report-image-name").textContent()).toBe("ecra-do-erro.png");
      await captureBothThemes(page, "polish-report-chip");
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });

  it("draws a completed task's tick at 3:1 or more against its box in both themes", async () => {
    stack = await signedIn(PHONE);
    const { page } = stack;
    await page.getByTestId("tab-resumo").click();
    await page.locator(".dashboard-task-tile.done").waitFor({ state: "visible", timeout: 30_000 });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.locator("ion-app").getAttribute("data-theme")).toBe(scheme);
      await page.waitForTimeout(300);
      const [tick, box] = await page
        .locator(".dashboard-task-tile.done .dashboard-task-box")
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.color, style.backgroundColor].map((css) =>
            (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number),
          );
        });
      const ratio =
        (Math.max(luminance(tick ?? []), luminance(box ?? [])) + 0.05) /
        (Math.min(luminance(tick ?? []), luminance(box ?? [])) + 0.05);
      expect(ratio, scheme).toBeGreaterThanOrEqual(3);
    }
    await captureBothThemes(page, "polish-dashboard-tick");
  });
});
