import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  JOURNAL_ENTRIES_KEY,
  JournalEntry,
  LogService,
  StorageService,
  TASKS_KEY,
  TaskItem,
  TaskPriority,
  TaskService,
} from "@parlo/app";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { captureBothThemes } from "../support/layout";
import {
  DESKTOP,
  type ParloStack,
  PHONE,
  type StackOptions,
  startStack,
} from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface TaskSeed {
  readonly title: string;
  readonly done?: boolean;
  readonly priority?: TaskPriority;
}

interface EntrySeed {
  readonly title: string;
  readonly content?: string;
  readonly seconds?: number;
  readonly type?: string;
  readonly audio?: string;
}

/** Tasks stored newest first, as the task list keeps them; the first was made last. */
async function seedTasks(stack: ParloStack, seeds: readonly TaskSeed[]): Promise<void> {
  const tasks = seeds.map((seed, index) => {
    const createdAt = new Date(2024, 4, 5, 9, seeds.length - index);
    return new TaskItem({
      id: `tarefa-${index + 1}`,
      title: seed.title,
      priority: seed.priority ?? TaskPriority.medium,
      isCompleted: seed.done ?? false,
      createdAt,
      completedAt: seed.done === true ? createdAt : null,
    });
  });
  await stack.host.platform.preferences.setStringList(
    TASKS_KEY,
    tasks.map((task) => JSON.stringify(task.toJson())),
  );
}

/** Journal entries, the first the newest; stored oldest first to show the screen sorts them. */
async function seedEntries(stack: ParloStack, seeds: readonly EntrySeed[]): Promise<void> {
  const entries = seeds.map(
    (seed, index) =>
      new JournalEntry({
        id: `entrada-${index + 1}`,
        title: seed.title,
        content: seed.content ?? `Texto de ${seed.title}.`,
        timestamp: new Date(2024, 4, 5, 10, seeds.length - index),
        audioFileName: seed.audio ?? "",
        durationSeconds: seed.seconds ?? 0,
        type: seed.type ?? "diario-bordo",
        status: "new",
      }),
  );
  await stack.host.platform.preferences.setStringList(
    JOURNAL_ENTRIES_KEY,
    entries.reverse().map((entry) => JSON.stringify(entry.toJson())),
  );
}

function storedTasks(stack: ParloStack): Promise<TaskItem[]> {
  const { platform } = stack.host;
  const log = new LogService(platform.preferences, platform.clock);
  return new TaskService(log, new StorageService(platform), platform).getTasks();
}

/** Signs in with auto-record off and opens the "Resumo" tab once its lists are read. */
async function openDashboard(
  options: StackOptions,
  seed?: (stack: ParloStack) => Promise<void>,
  shows = "dashboard-content",
): Promise<ParloStack> {
  stack = await startStack(options);
  await stack.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  await seed?.(stack);
  await stack.signIn();
  await stack.page.getByTestId("tab-resumo").click();
  await stack.page.getByTestId(shows).waitFor({ state: "visible" });
  return stack;
}

async function refresh(page: Page, shows = "dashboard-content"): Promise<void> {
  await page.getByTestId("dashboard-refresh").click();
  await page.getByTestId(shows).waitFor({ state: "visible" });
}

function text(locator: Locator): Promise<string> {
  return locator.innerText();
}

function sheet(page: Page, testId: string): Locator {
  return page.locator(`ion-modal[data-testid="${testId}"]`);
}

async function sheetOpen(page: Page, testId: string): Promise<boolean> {
  return (await sheet(page, testId).getAttribute("class"))?.includes("show-modal") ?? false;
}

const SAMPLE_TASKS: readonly TaskSeed[] = [
  { title: "Ligar ao canalizador", priority: TaskPriority.high },
  { title: "Rever proposta de cliente", done: true },
  { title: "Comprar café", priority: TaskPriority.low },
];

const SAMPLE_ENTRIES: readonly EntrySeed[] = [
  {
    title: "Manhã no mercado",
    content: "Hoje fui ao mercado e comprei fruta fresca para a semana toda.",
    seconds: 42,
    audio: "20240505_100300.m4a",
  },
  { title: "Ideia para o blogue", content: "Escrever sobre cadernos de voz.", type: "ideia" },
  { title: "Reunião com a equipa", seconds: 75, audio: "20240505_100100.m4a" },
];

describe("the dashboard's layout", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)(
    "fits a %s screen with data, empty and with each sheet open",
    async (_size, viewport) => {
      const opened = await openDashboard({ viewport }, async (seeding) => {
        await seedTasks(seeding, SAMPLE_TASKS);
        await seedEntries(seeding, SAMPLE_ENTRIES);
      });
      const { page } = opened;
      await captureBothThemes(page, "dashboard");

      await page.getByTestId("dashboard-journal-card").first().click();
      await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(true);
      await captureBothThemes(page, "dashboard-entry-sheet");
      await page.keyboard.press("Escape");
      await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(false);

      await page.getByTestId("dashboard-add-task").click();
      await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(true);
      await captureBothThemes(page, "dashboard-quick-task");
      await page.keyboard.press("Escape");
      await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(false);

      await seedTasks(opened, []);
      await seedEntries(opened, []);
      await refresh(page);
      await captureBothThemes(page, "dashboard-empty");
    },
  );
});

const VAULT = "storage/Documents/LumnaVault";

describe("the dashboard tab", () => {
  it("counts the tasks and the recorded minutes over the whole lists", async () => {
    const opened = await openDashboard({});
    const { page } = opened;
    const figure = (name: string) => text(page.getByTestId(`dashboard-${name}`));
    expect(await figure("summary-percent")).toBe("0%");
    expect(await figure("summary-tasks")).toBe("0 de 0 tarefas");
    expect(await page.getByTestId("dashboard-progress").getAttribute("aria-valuenow")).toBe("0");
    expect(await figure("summary-entries")).toBe("0 Entradas");
    expect(await figure("summary-minutes")).toBe("0.0 min gravados");
    await page.getByTestId("dashboard-journal-empty").getByText("Ainda sem entradas").waitFor();
    const tasksEmpty = page.getByTestId("dashboard-tasks-empty");
    await tasksEmpty.getByText("Sem tarefas").waitFor();
    await tasksEmpty.getByRole("button", { name: "Adicionar tarefa" }).waitFor();

    for (const [completed, total, percent, bar] of [
      [1, 3, "33%", "33"],
      [2, 3, "67%", "67"],
      [1, 8, "13%", "13"],
    ] as const) {
      await seedTasks(
        opened,
        Array.from({ length: total }, (_, index) => ({
          title: `Tarefa ${index + 1}`,
          done: index < completed,
        })),
      );
      await refresh(page);
      await expect.poll(() => figure("summary-percent")).toBe(percent);
      expect(await figure("summary-tasks")).toBe(`${completed} de ${total} tarefas`);
      expect(await page.getByTestId("dashboard-progress").getAttribute("aria-valuenow")).toBe(bar);
      expect(await figure("metric-completed-value")).toBe(String(completed));
      expect(await figure("metric-pending-value")).toBe(String(total - completed));
      expect(await figure("filter-tasks")).toBe(`📋 Tarefas (${total - completed})`);
    }

    await seedEntries(opened, [
      { title: "Meio minuto", seconds: 30 },
      { title: "Um minuto", seconds: 60 },
    ]);
    await refresh(page);
    await expect.poll(() => figure("summary-entries")).toBe("2 Entradas");
    expect(await figure("summary-minutes")).toBe("1.5 min gravados");
    expect(await figure("metric-entries-value")).toBe("2");
    expect(await figure("journal-count")).toBe("2 registos");
    expect(await figure("filter-journal")).toBe("🎙️ Diário (2)");
    expect(await figure("assistant-text")).toBe(
      "2 entradas de diário disponíveis para gerar posts e artigos automaticamente no teu Vault.",
    );
  });

  it("previews four entries and five tasks under Tudo and lists all under their own choice", async () => {
    const { page } = await openDashboard({}, async (seeding) => {
      await seedEntries(
        seeding,
        ["Quinta", "Quarta", "Terceira", "Segunda", "Primeira"].map((title) => ({ title })),
      );
      await seedTasks(seeding, [
        { title: "Sexta tarefa" },
        { title: "Quinta tarefa", done: true },
        { title: "Quarta tarefa" },
        { title: "Terceira tarefa", done: true },
        { title: "Segunda tarefa" },
        { title: "Primeira tarefa" },
      ]);
    });
    const cards = page.getByTestId("dashboard-journal-card");
    const tiles = page.getByTestId("dashboard-task-tile");
    const titles = (list: Locator, testId: string) => list.getByTestId(testId).allInnerTexts();
    const all = page.getByTestId("dashboard-filter-all");

    expect(await titles(cards, "dashboard-journal-title")).toEqual([
      "Quinta",
      "Quarta",
      "Terceira",
      "Segunda",
    ]);
    expect(await tiles.count()).toBe(5);
    expect(await text(page.getByTestId("dashboard-filter-tasks"))).toBe("📋 Tarefas (4)");

    // Choosing the chosen one again changes nothing.
    await all.click();
    expect(await all.getAttribute("aria-pressed")).toBe("true");
    expect(await cards.count()).toBe(4);

    await page.getByTestId("dashboard-filter-journal").click();
    await expect.poll(() => cards.count()).toBe(5);
    expect(await page.getByTestId("dashboard-task-section").count()).toBe(0);
    expect(await all.getAttribute("aria-pressed")).toBe("false");

    await page.getByTestId("dashboard-filter-tasks").click();
    await expect.poll(() => tiles.count()).toBe(6);
    expect(await page.getByTestId("dashboard-journal-section").count()).toBe(0);
    expect(await titles(tiles, "dashboard-task-title")).toContain("Quinta tarefa");
    expect(
      await tiles
        .getByTestId("dashboard-task-check")
        .evaluateAll(
          (boxes) => boxes.filter((box) => box instanceof HTMLInputElement && box.checked).length,
        ),
    ).toBe(2);

    // The choice lasts through a reload.
    await refresh(page);
    expect(await tiles.count()).toBe(6);
  });

  it("opens an entry in its sheet, copies its text and deletes it", async () => {
    const opened = await openDashboard({}, (seeding) => seedEntries(seeding, SAMPLE_ENTRIES));
    const { page } = opened;
    const cards = page.getByTestId("dashboard-journal-card");
    const diary = cards.filter({ hasText: "Manhã no mercado" });
    const idea = cards.filter({ hasText: "Ideia para o blogue" });
    expect(await text(diary.getByTestId("dashboard-journal-badge"))).toBe("🎙️ Diário");
    expect(await text(diary.getByTestId("dashboard-journal-seconds"))).toBe("42s");
    expect(await text(diary.getByTestId("dashboard-journal-time"))).toBe("05/05 10:03");
    expect(await text(idea.getByTestId("dashboard-journal-badge"))).toBe("💡 Ideia");
    expect(await idea.getByTestId("dashboard-journal-seconds").count()).toBe(0);

    const entrySheet = sheet(page, "dashboard-entry-sheet");
    await diary.click();
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(true);
    expect(await text(entrySheet.getByTestId("dashboard-entry-badge"))).toBe("🎙️ Diário de Bordo");
    expect(await text(entrySheet.getByTestId("dashboard-entry-time"))).toBe("05/05/2024 10:03");
    expect(await text(entrySheet.getByTestId("dashboard-entry-seconds"))).toBe(
      "42 segundos de áudio",
    );
    expect(await text(entrySheet.getByTestId("dashboard-entry-audio-file"))).toBe(
      "20240505_100300.m4a",
    );
    expect(
      await entrySheet.evaluate((modal) =>
        "getCurrentBreakpoint" in modal && typeof modal.getCurrentBreakpoint === "function"
          ? modal.getCurrentBreakpoint()
          : null,
      ),
    ).toBe(0.65);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(false);

    await idea.click();
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(true);
    expect(await text(entrySheet.getByTestId("dashboard-entry-badge"))).toBe("💡 Ideia / Nota");
    expect(await text(entrySheet.getByTestId("dashboard-entry-title"))).toBe("Ideia para o blogue");
    expect(await entrySheet.getByTestId("dashboard-entry-audio").count()).toBe(0);
    expect(await text(entrySheet.getByTestId("dashboard-entry-content"))).toBe(
      "Escrever sobre cadernos de voz.",
    );

    // The copy goes to the browser's own clipboard, which the test may then read.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await entrySheet.getByTestId("dashboard-entry-copy").click();
    await page.getByText("Texto copiado para a área de transferência!").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Escrever sobre cadernos de voz.",
    );
    expect(await sheetOpen(page, "dashboard-entry-sheet")).toBe(true);

    await entrySheet.getByTestId("dashboard-entry-delete").click();
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(false);
    await expect.poll(() => cards.count()).toBe(2);
    expect(await idea.count()).toBe(0);
    expect(await text(page.getByTestId("dashboard-summary-entries"))).toBe("2 Entradas");
    const stored = await opened.host.platform.preferences.getStringList(JOURNAL_ENTRIES_KEY);
    expect(stored?.map((item) => JSON.parse(item).id)).toEqual(["entrada-1", "entrada-3"]);
  });

  it("adds a quick task with its note, ticks it off, reopens and deletes it", async () => {
    const opened = await openDashboard({});
    const { page } = opened;
    const quickSheet = sheet(page, "dashboard-quick-task-sheet");
    const input = quickSheet.getByTestId("dashboard-quick-task-input");
    const pressed = (name: string) =>
      quickSheet.getByTestId(`dashboard-quick-task-priority-${name}`).getAttribute("aria-pressed");
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

    await page
      .getByTestId("dashboard-tasks-empty")
      .getByRole("button", { name: "Adicionar tarefa" })
      .click();
    await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(true);
    await expect.poll(focused).toBe("dashboard-quick-task-input");
    expect(await pressed("medium")).toBe("true");
    expect(
      await quickSheet.locator("[data-testid^=dashboard-quick-task-priority-]").allInnerTexts(),
    ).toEqual(["Alta 🔴", "Média 🟡", "Baixa 🔵"]);

    await input.fill("   ");
    await quickSheet.getByTestId("dashboard-quick-task-submit").click();
    expect(await sheetOpen(page, "dashboard-quick-task-sheet")).toBe(true);
    expect(await storedTasks(opened)).toEqual([]);

    await input.fill("  Ligar ao canalizador ");
    await quickSheet.getByTestId("dashboard-quick-task-priority-high").click();
    expect(await pressed("high")).toBe("true");
    expect(await pressed("medium")).toBe("false");
    await quickSheet.getByTestId("dashboard-quick-task-submit").click();
    await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(false);
    const tile = page.getByTestId("dashboard-task-tile");
    await expect.poll(() => tile.count()).toBe(1);
    expect(await text(tile.getByTestId("dashboard-task-title"))).toBe("Ligar ao canalizador");
    expect(await text(tile.getByTestId("dashboard-task-priority"))).toBe("Alta");
    const [task] = await storedTasks(opened);
    expect(task).toMatchObject({ title: "Ligar ao canalizador", isCompleted: false });
    expect(task?.priority).toBe(TaskPriority.high);
    const note = await readFile(
      join(opened.home, VAULT, "01_Tarefas", `Tarefa_${task?.id}.md`),
      "utf8",
    );
    expect(note).toContain("prioridade: high\n");
    expect(note).toContain("- [ ] Ligar ao canalizador\n");

    // A new opening starts empty at medium; closing it another way adds nothing.
    await page.getByTestId("dashboard-task-add").click();
    await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(true);
    expect(await input.inputValue()).toBe("");
    expect(await pressed("medium")).toBe("true");
    await input.fill("Não fica");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(false);
    expect((await storedTasks(opened)).map((stored) => stored.title)).toEqual([
      "Ligar ao canalizador",
    ]);

    const check = tile.getByTestId("dashboard-task-check");
    await check.click();
    await expect.poll(() => text(page.getByTestId("dashboard-metric-completed-value"))).toBe("1");
    expect(await check.isChecked()).toBe(true);
    expect(await tile.getAttribute("class")).toContain("done");
    expect((await storedTasks(opened))[0]?.isCompleted).toBe(true);
    await check.click();
    await expect.poll(() => text(page.getByTestId("dashboard-metric-completed-value"))).toBe("0");
    expect(await check.isChecked()).toBe(false);

    await tile.getByTestId("dashboard-task-delete").click();
    await page.getByTestId("dashboard-tasks-empty").waitFor();
    expect(await storedTasks(opened)).toEqual([]);
  });

  it("shows a task ticked off elsewhere as pending until Atualizar or a pull down", async () => {
    const opened = await openDashboard({}, (seeding) => seedTasks(seeding, SAMPLE_TASKS));
    const { page } = opened;
    const check = page
      .getByTestId("dashboard-task-tile")
      .filter({ hasText: "Comprar café" })
      .getByTestId("dashboard-task-check");
    expect(await check.isChecked()).toBe(false);
    const { platform } = opened.host;
    const elsewhere = new TaskService(
      new LogService(platform.preferences, platform.clock),
      new StorageService(platform),
      platform,
    );
    await elsewhere.toggleTaskCompletion("tarefa-3");

    // Coming back to the tab does not reread the lists.
    await page.getByTestId("tab-gravar").click();
    await page.getByTestId("tab-resumo").click();
    await page.getByTestId("dashboard-content").waitFor();
    expect(await check.isChecked()).toBe(false);
    expect(await text(page.getByTestId("dashboard-summary-percent"))).toBe("33%");

    await refresh(page);
    await expect.poll(() => check.isChecked()).toBe(true);
    expect(await text(page.getByTestId("dashboard-summary-percent"))).toBe("67%");

    // Pulling the list down reads it again as well.
    await elsewhere.deleteTask("tarefa-1");
    const box = await page.getByTestId("dashboard-summary").boundingBox();
    if (box === null) throw new Error("the summary card is not on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 20 });
    await page.mouse.up();
    await expect
      .poll(() => text(page.getByTestId("dashboard-summary-tasks")))
      .toBe("2 de 2 tarefas");
  });

  it("says when the stored lists cannot be read, and a failed change leaves the lists as shown", async () => {
    const garbage = ["isto não é JSON"];
    const opened = await openDashboard(
      {},
      async (seeding) => {
        await seedEntries(seeding, SAMPLE_ENTRIES);
        await seeding.host.platform.preferences.setStringList(TASKS_KEY, garbage);
      },
      "dashboard-load-failure",
    );
    const { page } = opened;
    const failure = page.getByTestId("dashboard-load-failure");
    expect(await text(failure)).toContain("Não foi possível ler as tarefas e o diário.");
    expect(await text(failure)).toContain("A lista de tarefas guardada está danificada");
    expect(await page.getByTestId("dashboard-loading").count()).toBe(0);

    await seedTasks(opened, SAMPLE_TASKS);
    await page.getByTestId("dashboard-load-failure-retry").click();
    await page.getByTestId("dashboard-content").waitFor();
    expect(await page.getByTestId("dashboard-task-tile").count()).toBe(3);

    await opened.host.platform.preferences.setStringList(TASKS_KEY, garbage);
    const check = page.getByTestId("dashboard-task-check").first();
    await check.click();
    await page.getByText("Não foi possível atualizar a tarefa: A lista de tarefas").waitFor();
    expect(await check.isChecked()).toBe(false);
    expect(await page.getByTestId("dashboard-task-tile").count()).toBe(3);
    await page.getByTestId("dashboard-task-delete").first().click();
    await page.getByText("Não foi possível apagar a tarefa: A lista de tarefas").waitFor();
    await page.getByTestId("dashboard-add-task").click();
    await expect.poll(() => sheetOpen(page, "dashboard-quick-task-sheet")).toBe(true);
    await page.getByTestId("dashboard-quick-task-input").fill("Não cabe");
    await page.getByTestId("dashboard-quick-task-submit").click();
    await page.getByText("Não foi possível adicionar a tarefa: A lista de tarefas").waitFor();
    expect(await page.getByTestId("dashboard-task-tile").count()).toBe(3);
    expect(await opened.host.platform.preferences.getStringList(TASKS_KEY)).toEqual(garbage);

    await opened.host.platform.preferences.setStringList(JOURNAL_ENTRIES_KEY, ["{}", "[]"]);
    await page.getByTestId("dashboard-journal-card").first().click();
    await expect.poll(() => sheetOpen(page, "dashboard-entry-sheet")).toBe(true);
    await page.getByTestId("dashboard-entry-delete").click();
    await page.getByText("Não foi possível apagar a entrada: A lista do diário").waitFor();
    expect(await page.getByTestId("dashboard-journal-card").count()).toBe(3);

    await refresh(page, "dashboard-load-failure");
  });
});
