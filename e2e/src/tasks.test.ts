import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { fixedTranscriber, SPEECH } from "../support/diary";
import { captureBothThemes, expectCleanLayout } from "../support/layout";
import {
  DESKTOP,
  type ParloStack,
  PHONE,
  type StackOptions,
  startStack,
} from "../support/parlo-stack";

const run = promisify(execFile);
const TASKS_KEY = "ubn_app_tasks";
let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface SeedTask {
  readonly id: string;
  readonly title: string;
  readonly priority: "high" | "medium" | "low";
  readonly isCompleted?: boolean;
}

/** The task list as the store keeps it: one JSON text per task, newest first. */
function stored(tasks: readonly SeedTask[]): string[] {
  return tasks.map((task) => {
    const day = `${task.id.slice(0, 4)}-${task.id.slice(4, 6)}-${task.id.slice(6, 8)}`;
    const completed = task.isCompleted === true;
    return JSON.stringify({
      id: task.id,
      title: task.title,
      priority: task.priority,
      isCompleted: completed,
      createdAt: `${day}T09:00:00.000`,
      completedAt: completed ? `${day}T18:00:00.000` : null,
    });
  });
}

/** Signs in with these tasks stored and auto-record off, and opens the task list. */
async function openTasks(options: StackOptions, tasks: readonly SeedTask[]): Promise<ParloStack> {
  stack = await startStack(options);
  const { host, page } = stack;
  await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  if (tasks.length > 0) await host.platform.preferences.setStringList(TASKS_KEY, stored(tasks));
  await stack.signIn();
  await page.getByTestId("tab-tarefas").click();
  await page.getByTestId("tasks-screen").waitFor({ state: "visible" });
  return stack;
}

function storedRecords({ host }: ParloStack): Promise<Record<string, unknown>[]> {
  return host.platform.preferences
    .getStringList(TASKS_KEY)
    .then((items) => (items ?? []).map((item) => JSON.parse(item) as Record<string, unknown>));
}

function taskFolder(home: string): string {
  return join(home, "storage/Documents/LumnaVault/01_Tarefas");
}

function taskNote(home: string, id: string): Promise<string> {
  return readFile(join(taskFolder(home), `Tarefa_${id}.md`), "utf8");
}

function titles(page: Page): Promise<string[]> {
  return page.getByTestId("task-title").allTextContents();
}

function card(page: Page, title: string): Locator {
  return page.getByTestId("task-card").filter({ hasText: title });
}

/** Whether the card's title is drawn struck through and its box ticked. */
async function ticked(page: Page, title: string): Promise<[boolean, boolean]> {
  const task = card(page, title);
  const struck = await task
    .getByTestId("task-title")
    .evaluate((element) => getComputedStyle(element).textDecorationLine === "line-through");
  const checked = await task
    .getByTestId("task-check")
    .evaluate((element: HTMLElement & { checked?: boolean }) => element.checked === true);
  return [struck, checked];
}

function isOpen(overlay: Locator): Promise<boolean> {
  return overlay.evaluate((element) => element.classList.contains("show-modal"));
}

/** The message of the snack bar showing last. */
function snackBar(page: Page): Promise<string | null> {
  return page.getByTestId("snack-bar").last().locator(".toast-message").textContent();
}

/** Records a voice clip through the sheet and stops it. */
async function sayIt(page: Page): Promise<void> {
  const sheet = page.getByTestId("task-voice-sheet");
  await page.getByTestId("tasks-voice").click();
  await expect.poll(() => isOpen(sheet)).toBe(true);
  await page.waitForTimeout(1_500);
  await page.getByTestId("task-voice-stop").click();
  await expect.poll(() => isOpen(sheet)).toBe(false);
}

describe("the task list", () => {
  it("filters, adds, ticks off and deletes tasks, and survives a damaged list", async () => {
    const current = await openTasks({}, [
      { id: "20240131_090000_001", title: "Pagar a luz", priority: "medium" },
      { id: "20240130_090000_001", title: "Regar as plantas", priority: "low", isCompleted: true },
      { id: "20240129_090000_001", title: "Ligar ao canalizador", priority: "low" },
    ]);
    const { page, host, home } = current;
    const all = ["Pagar a luz", "Regar as plantas", "Ligar ao canalizador"];
    await expect.poll(() => titles(page)).toEqual(all);
    expect(await ticked(page, "Regar as plantas")).toEqual([true, true]);
    expect(await ticked(page, "Pagar a luz")).toEqual([false, false]);

    // Filters: the empty state under a priority no task has, completed tasks kept under theirs.
    await page.getByTestId("tasks-filter-high").click();
    await page.getByTestId("tasks-empty").waitFor({ state: "visible" });
    expect(await page.getByTestId("tasks-empty").innerText()).toBe(
      "Sem tarefas aqui\nCria uma com o botão Nova Tarefa ou dita-a no ecrã Gravar.",
    );
    expect(await page.getByTestId("task-card").count()).toBe(0);
    expect(await page.getByTestId("tasks-filter-high").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("tasks-filter-low").click();
    await expect.poll(() => titles(page)).toEqual(["Regar as plantas", "Ligar ao canalizador"]);
    expect(await ticked(page, "Regar as plantas")).toEqual([true, true]);
    await page.getByTestId("tasks-filter-medium").click();
    await expect.poll(() => titles(page)).toEqual(["Pagar a luz"]);
    await page.getByTestId("tasks-filter-all").click();
    await expect.poll(() => titles(page)).toEqual(all);

    // The add dialog: blanks add nothing; "Cancelar" keeps the text and the priority.
    const dialog = page.getByTestId("task-add-dialog");
    const field = page.getByTestId("task-add-text");
    await page.getByTestId("tasks-add").click();
    await expect.poll(() => isOpen(dialog)).toBe(true);
    expect(await page.getByTestId("task-add-priority-medium").getAttribute("aria-pressed")).toBe(
      "true",
    );
    await field.fill("   ");
    await page.getByTestId("task-add-submit").click();
    await page.waitForTimeout(300);
    expect(await isOpen(dialog)).toBe(true);
    expect(await storedRecords(current)).toHaveLength(3);
    await field.fill("  Comprar café  ");
    await page.getByTestId("task-add-priority-high").click();
    await page.getByTestId("task-add-cancel").click();
    await expect.poll(() => isOpen(dialog)).toBe(false);
    await page.getByTestId("tasks-add").click();
    await expect.poll(() => isOpen(dialog)).toBe(true);
    expect(await field.inputValue()).toBe("  Comprar café  ");
    expect(await page.getByTestId("task-add-priority-high").getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(await page.getByTestId("task-add-priority-medium").getAttribute("aria-pressed")).toBe(
      "false",
    );

    // Adding: trimmed at the front of the list, with its note in the vault.
    await page.getByTestId("task-add-submit").click();
    await expect.poll(() => isOpen(dialog)).toBe(false);
    await expect.poll(() => titles(page)).toEqual(["Comprar café", ...all]);
    expect(await card(page, "Comprar café").getByTestId("task-priority").textContent()).toBe(
      "Alta",
    );
    const [added] = await storedRecords(current);
    expect(added).toMatchObject({
      title: "Comprar café",
      priority: "high",
      isCompleted: false,
      completedAt: null,
    });
    const id = String(added?.id);
    expect(await card(page, "Comprar café").getAttribute("data-task-id")).toBe(id);
    const created = `${id.slice(0, 4)}-${id.slice(4, 6)}-${id.slice(6, 8)} ${id.slice(9, 11)}:${id.slice(11, 13)}`;
    const note = (done: boolean) =>
      [
        "---",
        `data: ${created}`,
        "tipo: tarefa",
        "prioridade: high",
        `status: ${done ? "concluida" : "pendente"}`,
        "---",
        "",
        "# 📋 Tarefa",
        "",
        `- [${done ? "x" : " "}] Comprar café`,
        "",
      ].join("\n");
    expect(await taskNote(home, id)).toBe(note(false));
    // The dialog opens empty after an add, still on the priority chosen last.
    await page.getByTestId("tasks-add").click();
    await expect.poll(() => isOpen(dialog)).toBe(true);
    expect(await field.inputValue()).toBe("");
    expect(await page.getByTestId("task-add-priority-high").getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.getByTestId("task-add-cancel").click();
    await expect.poll(() => isOpen(dialog)).toBe(false);

    // Ticking off rewrites the note; the task stays, struck through, under its filter.
    await card(page, "Comprar café").getByTestId("task-check").click();
    await expect.poll(() => ticked(page, "Comprar café")).toEqual([true, true]);
    await expect.poll(() => taskNote(home, id)).toBe(note(true));
    expect((await storedRecords(current))[0]).toMatchObject({ isCompleted: true });
    await page.getByTestId("tasks-filter-high").click();
    await expect.poll(() => titles(page)).toEqual(["Comprar café"]);
    await page.getByTestId("tasks-filter-all").click();

    // Deleting removes the task at once and leaves its note in the vault.
    await card(page, "Comprar café").getByTestId("task-delete").click();
    await expect.poll(() => titles(page)).toEqual(all);
    expect((await storedRecords(current)).map((task) => task.title)).toEqual(all);
    expect(await taskNote(home, id)).toBe(note(true));

    // A damaged list: the change fails with a message, the screen says so, nothing is rewritten.
    const damaged = ["isto não é uma tarefa"];
    await host.platform.preferences.setStringList(TASKS_KEY, damaged);
    await card(page, "Pagar a luz").getByTestId("task-check").click();
    const broken =
      "A lista de tarefas guardada está danificada: o registo não é JSON válido (registo 1)";
    await expect.poll(() => snackBar(page)).toBe(`Não foi possível alterar a tarefa: ${broken}`);
    const failure = page.getByTestId("tasks-load-failure");
    await failure.waitFor({ state: "visible" });
    expect(await failure.innerText()).toContain(`Não foi possível ler as tarefas.\n${broken}`);
    await page.getByTestId("tasks-load-failure-retry").click();
    await page.waitForTimeout(300);
    await failure.waitFor({ state: "visible" });
    await page.getByTestId("tasks-add").click();
    await expect.poll(() => isOpen(dialog)).toBe(true);
    await field.fill("Ir ao correio");
    await page.getByTestId("task-add-submit").click();
    await expect.poll(() => snackBar(page)).toBe(`Não foi possível adicionar a tarefa: ${broken}`);
    expect(await isOpen(dialog)).toBe(true);
    expect(await page.getByTestId("task-add-submit").isEnabled()).toBe(true);
    await page.getByTestId("task-add-cancel").click();
    expect(await host.platform.preferences.getStringList(TASKS_KEY)).toEqual(damaged);
    expect((await readdir(taskFolder(home))).sort()).toEqual([`Tarefa_${id}.md`]);

    // Once the list reads again, "Tentar de novo" brings the screen back.
    await host.platform.preferences.remove(TASKS_KEY);
    await page.getByTestId("tasks-load-failure-retry").click();
    await page.getByTestId("tasks-empty").waitFor({ state: "visible" });
    await expectCleanLayout(page);
  });
});

describe("completing tasks by voice", () => {
  it("ticks off every task the phrase names, and says when nothing matched or it is offline", async () => {
    const phrase = "Hoje fui comprar pão e ligar à avó";
    const current = await openTasks(
      { fakeMicrophone: SPEECH, transcriber: await fixedTranscriber(phrase) },
      [
        { id: "20240131_090000_001", title: "Comprar pão", priority: "high" },
        { id: "20240130_090000_001", title: "Ligar à avó", priority: "medium" },
        { id: "20240129_090000_001", title: "Pagar a luz", priority: "low" },
      ],
    );
    const { page, host, home } = current;
    await expect.poll(() => titles(page)).toEqual(["Comprar pão", "Ligar à avó", "Pagar a luz"]);

    await sayIt(page);
    await expect
      .poll(() => snackBar(page), { timeout: 30_000 })
      .toBe("✓ 2 tarefa(s) marcada(s) como concluída(s)!");
    await expect.poll(() => ticked(page, "Comprar pão")).toEqual([true, true]);
    expect(await ticked(page, "Ligar à avó")).toEqual([true, true]);
    expect(await ticked(page, "Pagar a luz")).toEqual([false, false]);
    expect((await storedRecords(current)).map((task) => [task.title, task.isCompleted])).toEqual([
      ["Comprar pão", true],
      ["Ligar à avó", true],
      ["Pagar a luz", false],
    ]);
    expect(await taskNote(home, "20240131_090000_001")).toContain("- [x] Comprar pão\n");
    expect(await taskNote(home, "20240130_090000_001")).toContain("status: concluida\n");
    // The clip is recorded at the voice encoding, over the same file every time.
    const clip = join(host.platform.paths.temporaryDirectory, "voice_match_temp.m4a");
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "a:0"],
      ...["-show_entries", "stream=codec_name,profile,sample_rate,channels", "-of", "default=nw=1"],
      clip,
    ]);
    expect(stdout.split("\n").filter(Boolean).sort()).toEqual([
      "channels=2",
      "codec_name=aac",
      "profile=LC",
      "sample_rate=44100",
    ]);

    // The same phrase again finds no pending task.
    await sayIt(page);
    await expect
      .poll(() => snackBar(page), { timeout: 30_000 })
      .toBe(`Nenhuma tarefa pendente encontrada para: "${phrase}"`);
    expect(await ticked(page, "Pagar a luz")).toEqual([false, false]);

    await host.setOnline(false);
    await sayIt(page);
    await expect
      .poll(() => snackBar(page), { timeout: 30_000 })
      .toBe("Erro: Precisa de internet para concluir tarefas por voz");
    expect(await page.getByTestId("tasks-voice").isEnabled()).toBe(true);
    expect(
      (await readdir(host.platform.paths.temporaryDirectory)).filter((name) =>
        name.includes("voice_match"),
      ),
    ).toEqual(["voice_match_temp.m4a"]);
  });
});

describe("the task list's layout", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("fits a %s screen in both themes", async (_size, viewport) => {
    // No transcription engine: the Hub refuses, and the screen passes its message on.
    const { page } = await openTasks({ viewport, fakeMicrophone: SPEECH }, [
      { id: "20240131_090000_001", title: "Marcar consulta no dentista", priority: "high" },
      { id: "20240130_090000_001", title: "Regar as plantas", priority: "low", isCompleted: true },
      {
        id: "20240129_090000_001",
        title: "Enviar o relatório trimestral à contabilidade antes de sexta-feira",
        priority: "low",
      },
    ]);
    await page.getByTestId("tasks-filter-medium").click();
    await page.getByTestId("tasks-empty").waitFor({ state: "visible" });
    await captureBothThemes(page, "tasks-empty");

    const dialog = page.getByTestId("task-add-dialog");
    await page.getByTestId("tasks-add").click();
    await expect.poll(() => isOpen(dialog)).toBe(true);
    await page.getByTestId("task-add-text").fill("Comprar café");
    await captureBothThemes(page, "tasks-add-dialog");
    await page.getByTestId("task-add-submit").click();
    await expect.poll(() => isOpen(dialog)).toBe(false);
    await page.getByTestId("tasks-filter-all").click();
    await expect.poll(() => titles(page)).toHaveLength(4);
    await captureBothThemes(page, "tasks-list");

    const sheet = page.getByTestId("task-voice-sheet");
    await page.getByTestId("tasks-voice").click();
    await expect.poll(() => isOpen(sheet)).toBe(true);
    // A tap beside the sheet leaves it open: only its button stops the clip.
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await isOpen(sheet)).toBe(true);
    await captureBothThemes(page, "tasks-voice-sheet");
    await page.getByTestId("task-voice-stop").click();
    await expect.poll(() => isOpen(sheet)).toBe(false);
    await expect
      .poll(() => snackBar(page), { timeout: 30_000 })
      .toBe("Erro: Falta configurar a chave de transcrição no site (Definições)");
  });
});
