import { JOURNAL_ENTRIES_KEY, JournalEntry, TASKS_KEY } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { diaryNotes, SPEECH } from "../support/diary";
import { DEMO_EMAIL, DEMO_PASSWORD, type ParloStack, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** Presses Tab (or Shift+Tab) until the focus is inside `selector`; fails if it never gets there. */
async function tabTo(page: Page, selector: string, key = "Tab"): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    const there = await page.evaluate(
      (wanted) => document.activeElement?.closest(wanted) != null,
      selector,
    );
    if (there) return;
    await page.keyboard.press(key);
  }
  throw new Error(`the keyboard never reached ${selector}`);
}

function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
}

function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("tab") ?? null,
  );
}

function shownPanel(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tabpanel"]:not([hidden])')].map((panel) => panel.id),
  );
}

async function storedTasks(stack: ParloStack): Promise<Record<string, unknown>[]> {
  const items = await stack.host.platform.preferences.getStringList(TASKS_KEY);
  return (items ?? []).map((item) => JSON.parse(item) as Record<string, unknown>);
}

function sheetOpen(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((sheet) => sheet.classList.contains("show-modal"));
}

async function signedInWithoutAutoRecord(fakeMicrophone?: string): Promise<ParloStack> {
  const started = await startStack(fakeMicrophone === undefined ? {} : { fakeMicrophone });
  await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  return started;
}

describe("the app from the keyboard alone", () => {
  it("signs in, records, walks the tabs with the arrows, adds and ticks a task, and opens the log", async () => {
    stack = await signedInWithoutAutoRecord(SPEECH);
    const { page, home } = stack;
    await stack.open();
    await page.getByTestId("login-email").waitFor({ state: "visible" });
    await tabTo(page, '[data-testid="login-email"]');
    await page.keyboard.type(DEMO_EMAIL);
    await tabTo(page, '[data-testid="login-password"]');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");

    const record = page.getByTestId("record-button");
    await record.waitFor({ state: "visible", timeout: 30_000 });
    await tabTo(page, '[data-testid="record-button"]');
    await page.keyboard.press("Enter");
    await expect
      .poll(() => record.getAttribute("aria-label"), { timeout: 30_000 })
      .toBe("Parar gravação");
    await page.waitForTimeout(2_000);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await diaryNotes(home)).length, { timeout: 30_000 }).toBe(1);

    // One Tab stop for the whole bar: the selected tab; the arrows reach the others.
    await tabTo(page, '[data-testid="tab-gravar"]');
    await page.keyboard.press("ArrowLeft");
    expect(await focusedTestId(page)).toBe("tab-definicoes");
    await page.keyboard.press("Home");
    expect(await focusedTestId(page)).toBe("tab-gravar");
    await page.keyboard.press("End");
    expect(await focusedTestId(page)).toBe("tab-definicoes");
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).toBe("tab-gravar");
    // Moving the focus selects nothing; Enter or Space does.
    await page.keyboard.press("ArrowRight");
    expect(await focusedTestId(page)).toBe("tab-resumo");
    // The focused tab shows it: Ionic's own styles take the outline away.
    expect(
      await page.evaluate(() =>
        document.activeElement === null
          ? null
          : getComputedStyle(document.activeElement).outlineStyle,
      ),
    ).toBe("solid");
    expect(await selectedTab(page)).toBe("gravar");
    await page.keyboard.press("Enter");
    expect(await selectedTab(page)).toBe("resumo");
    expect(await shownPanel(page)).toEqual(["home-tab-resumo"]);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press(" ");
    expect(await selectedTab(page)).toBe("tarefas");
    expect(await shownPanel(page)).toEqual(["home-tab-tarefas"]);

    await tabTo(page, '[data-testid="tasks-add"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => sheetOpen(page, "task-add-dialog")).toBe(true);
    await expect.poll(() => focusedTestId(page)).toBe("task-add-text");
    await page.keyboard.type("Comprar pão");
    await page.keyboard.press("Enter");
    const card = page.getByTestId("task-card").filter({ hasText: "Comprar pão" });
    await card.waitFor({ state: "visible" });
    await expect.poll(() => sheetOpen(page, "task-add-dialog")).toBe(false);
    await tabTo(page, '[data-testid="task-check"]');
    await page.keyboard.press(" ");
    await expect
      .poll(async () => (await storedTasks(stack as ParloStack)).map((task) => task.isCompleted))
      .toEqual([true]);

    await tabTo(page, '[data-testid="tab-tarefas"]', "Shift+Tab");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    expect(await selectedTab(page)).toBe("definicoes");
    await page.getByTestId("settings-open-log").waitFor({ state: "visible", timeout: 30_000 });
    await tabTo(page, '[data-testid="settings-open-log"]', "Shift+Tab");
    await page.keyboard.press("Enter");
    const logPage = page.getByTestId("log-screen");
    await logPage.waitFor({ state: "visible" });
    // The page takes the focus from the tabs under it; its back arrow is the next stop.
    expect(await focusedTestId(page)).toBe("log-screen");
    await page.keyboard.press("Tab");
    expect(await focusedTestId(page)).toBe("log-screen-back");
    // The browser's own Back (its shortcut is not delivered to a driven page).
    await page.goBack();
    await logPage.waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor({ state: "visible" });
    await expect.poll(() => focusedTestId(page)).toBe("settings-open-log");
  });
});

describe("a page over the home screen and the browser's Back", () => {
  it.each([
    { page: "log-screen", opener: "settings-open-log" },
    { page: "report-screen", opener: "report-problem" },
  ])("Back closes the $page and stays in the app", async ({ page: pageId, opener }) => {
    stack = await signedInWithoutAutoRecord();
    const { page } = stack;
    await stack.signIn();
    await page.getByTestId("tab-definicoes").click();
    const open = page.getByTestId(opener);
    await open.waitFor({ state: "visible", timeout: 30_000 });
    const appAddress = page.url();
    const before = await page.evaluate(() => window.history.length);

    await open.click();
    await page.getByTestId(pageId).waitFor({ state: "visible" });
    await page.goBack();
    await page.getByTestId(pageId).waitFor({ state: "detached" });
    expect(page.url()).toBe(appAddress);
    expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(await selectedTab(page)).toBe("definicoes");

    // Closed by its own arrow, the page takes its history entry with it: one Back later
    // still finds the same place in history as before the page opened.
    await open.click();
    await page.getByTestId(pageId).waitFor({ state: "visible" });
    await page.getByTestId(`${pageId}-back`).click();
    await page.getByTestId(pageId).waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => window.history.state)).toBeNull();
    expect(await page.evaluate(() => window.history.length)).toBe(before + 1);
    await open.click();
    await page.getByTestId(pageId).waitFor({ state: "visible" });
    await page.goBack();
    await page.getByTestId(pageId).waitFor({ state: "detached" });
    expect(page.url()).toBe(appAddress);
  });
});

describe("the diary entry sheet", () => {
  it("closes with Escape", async () => {
    stack = await signedInWithoutAutoRecord();
    const { page } = stack;
    const entry = new JournalEntry({
      id: "entrada-1",
      title: "Manhã no mercado",
      content: "Fui ao mercado.",
      timestamp: new Date(2024, 4, 5, 10, 3),
      audioFileName: "",
      durationSeconds: 0,
      type: "diario-bordo",
      status: "new",
    });
    await stack.host.platform.preferences.setStringList(JOURNAL_ENTRIES_KEY, [
      JSON.stringify(entry.toJson()),
    ]);
    await stack.signIn();
    await page.getByTestId("tab-resumo").click();
    await page.getByTestId("dashboard-journal-card").first().click();
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(false);
  });
});
