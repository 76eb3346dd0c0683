/**
 * axe-core over every place of the app (sign-in, the four tabs, the log and report pages, the
 * sheets and dialogs) in both themes, at a phone's and a desktop's size: any serious or
 * critical violation fails, listed with its rule and elements.
 */
import { JOURNAL_ENTRIES_KEY, JournalEntry, TASKS_KEY, TaskItem, TaskPriority } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { expectAccessibleInBothThemes } from "../support/axe-check";
import { SPEECH } from "../support/diary";
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  type ParloStack,
  startStack,
} from "../support/parlo-stack";

const PHONE = Object.freeze({ width: 360, height: 800 });
async function seed(current: ParloStack): Promise<void> {
  const preferences = current.host.platform.preferences;
  await preferences.setBool("ubn_auto_record_on_open", false);
  const tasks = [
    { id: "alta", title: "Ligar ao canalizador", priority: TaskPriority.high, done: false },
    { id: "media", title: "Comprar pão", priority: TaskPriority.medium, done: false },
    { id: "feita", title: "Regar as plantas", priority: TaskPriority.low, done: true },
  ].map(
    (task, index) =>
      new TaskItem({
        id: task.id,
        title: task.title,
        priority: task.priority,
        isCompleted: task.done,
        createdAt: new Date(2024, 4, 5, 9, 10 - index),
        completedAt: task.done ? new Date(2024, 4, 5, 10, 0) : null,
      }),
  );
  await preferences.setStringList(
    TASKS_KEY,
    tasks.map((task) => JSON.stringify(task.toJson())),
  );
  const entries = ["diario-bordo", "ideia"].map(
    (type, index) =>
      new JournalEntry({
        id: `entrada-${index + 1}`,
        title: type === "ideia" ? "Uma ideia" : "Um dia calmo",
        content: "Texto da entrada.",
        timestamp: new Date(2024, 4, 5, 10, index),
        audioFileName: "",
        durationSeconds: 42,
        type,
        status: "new",
      }),
  );
  await preferences.setStringList(
    JOURNAL_ENTRIES_KEY,
    entries.map((entry) => JSON.stringify(entry.toJson())),
  );
}

interface Place {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly close?: (page: Page) => Promise<void>;
}

const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).first().waitFor({ state: "visible", timeout: 30_000 });

async function tab(page: Page, name: string, testId: string): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await shown(page, testId);
}

async function closedBy(page: Page, button: string, gone: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId(gone).waitFor({ state: "hidden" });
}

const PLACES: readonly Place[] = [
  { name: "the Gravar tab", open: (page) => tab(page, "gravar", "record-button") },
  { name: "the Resumo tab", open: (page) => tab(page, "resumo", "dashboard-content") },
  {
    name: "the dashboard's entry sheet",
    open: async (page) => {
      await tab(page, "resumo", "dashboard-content");
      await page.getByTestId("dashboard-journal-card").first().click();
      await shown(page, "dashboard-entry-sheet");
    },
    close: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByTestId("dashboard-entry-sheet").waitFor({ state: "hidden" });
    },
  },
  {
    name: "the dashboard's quick task sheet",
    open: async (page) => {
      await tab(page, "resumo", "dashboard-content");
      await page.getByTestId("dashboard-add-task").click();
      await shown(page, "dashboard-quick-task-sheet");
    },
    close: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByTestId("dashboard-quick-task-sheet").waitFor({ state: "hidden" });
    },
  },
  { name: "the Tarefas tab", open: (page) => tab(page, "tarefas", "tasks-screen") },
  {
    name: "the new task dialog",
    open: async (page) => {
      await tab(page, "tarefas", "tasks-screen");
      await page.getByTestId("tasks-add").click();
      await shown(page, "task-add-dialog");
    },
    close: (page) => closedBy(page, "task-add-cancel", "task-add-dialog"),
  },
  {
    name: "the voice completion sheet",
    open: async (page) => {
      await tab(page, "tarefas", "tasks-screen");
      await page.getByTestId("tasks-voice").click();
      await shown(page, "task-voice-stop");
    },
    close: (page) => closedBy(page, "task-voice-stop", "task-voice-sheet"),
  },
  { name: "the Definições tab", open: (page) => tab(page, "definicoes", "settings-screen") },
  {
    name: "the sign-out dialog",
    open: async (page) => {
      await tab(page, "definicoes", "settings-screen");
      await page.getByTestId("settings-signout").click();
      await shown(page, "settings-signout-dialog");
    },
    close: (page) => closedBy(page, "settings-signout-cancel", "settings-signout-dialog"),
  },
  {
    name: "the log page",
    open: async (page) => {
      await tab(page, "definicoes", "settings-screen");
      await page.getByTestId("settings-open-log").click();
      await shown(page, "log-screen");
    },
    close: (page) => closedBy(page, "log-screen-back", "log-screen"),
  },
  {
    name: "the report page",
    open: async (page) => {
      await tab(page, "definicoes", "settings-screen");
      await page.getByTestId("report-problem").click();
      await shown(page, "report-screen");
    },
    close: (page) => closedBy(page, "report-screen-back", "report-screen"),
  },
];

describe.each([
  ["a phone", PHONE],
  ["a desktop", DESKTOP],
] as const)("on %s", (_size, viewport) => {
  let stack: ParloStack | null = null;
  const page = (): Page => {
    if (stack === null) throw new Error("the stack did not start");
    return stack.page;
  };

  beforeAll(async () => {
    stack = await startStack({ viewport, fakeMicrophone: SPEECH });
    await seed(stack);
    await stack.open();
  });

  afterAll(async () => {
    await stack?.close();
    stack = null;
  });

  it("the sign-in screen has no serious violation", async () => {
    await shown(page(), "login-screen");
    try {
      await expectAccessibleInBothThemes(page());
    } finally {
      // The places below are behind the sign-in, whatever this found.
      await page().getByTestId("login-email").fill(DEMO_EMAIL);
      await page().getByTestId("login-password").fill(DEMO_PASSWORD);
      await page().getByTestId("login-submit").click();
      await shown(page(), "record-button");
    }
  });

  it("the tab bar has no serious violation", async () => {
    await tab(page(), "gravar", "record-button");
    await expectAccessibleInBothThemes(page());
  });

  it.each(PLACES)("$name has no serious violation", async (place) => {
    await place.open(page());
    try {
      await expectAccessibleInBothThemes(page());
    } finally {
      await place.close?.(page());
    }
  });
});
