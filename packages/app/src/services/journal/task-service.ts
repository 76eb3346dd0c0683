/**
 * The local task list, each task mirrored as a note in the vault's task folder, and the
 * completion of tasks from a spoken sentence. The service keeps no state: every operation
 * rereads the stored list and writes it back whole.
 */
import { PreferenceKeys } from "@parlo/contract";
import { format } from "date-fns/format";
import type { TaskPriority } from "../../models";
import { decodeStoredList, TaskItem } from "../../models";
import type { Platform } from "../../platform";
import { errorText } from "../error-text";
import type { LogService } from "../log";
import { LogType } from "../log";
import type { StorageService } from "../vault";
import { composeTaskNote, taskNoteName } from "./task-note";

export const TASKS_KEY = PreferenceKeys.tasks;

export class TaskService {
  private readonly log: LogService;
  private readonly storage: StorageService;
  private readonly platform: Pick<Platform, "preferences" | "clock">;

  constructor(
    log: LogService,
    storage: StorageService,
    platform: Pick<Platform, "preferences" | "clock">,
  ) {
    this.log = log;
    this.storage = storage;
    this.platform = platform;
  }

  /** The tasks in stored order (newest first); one damaged record fails the whole read. */
  async getTasks(): Promise<TaskItem[]> {
    const items = (await this.platform.preferences.getStringList(TASKS_KEY)) ?? [];
    return decodeStoredList("tasks", items, (json) => TaskItem.fromJson(json));
  }

  /** Adds a pending task at the front of the list and returns it. */
  async addTask(
    title: string,
    priority: TaskPriority,
    { syncToVault = true }: { syncToVault?: boolean } = {},
  ): Promise<TaskItem> {
    const tasks = await this.getTasks();
    const now = this.platform.clock();
    const task = new TaskItem({
      // The milliseconds always take three digits.
      id: format(now, "yyyyMMdd_HHmmss_SSS"),
      title: title.trim(),
      priority,
      isCompleted: false,
      createdAt: now,
      completedAt: null,
    });
    tasks.unshift(task);
    await this._saveTasks(tasks);
    if (syncToVault) await this._syncTaskToObsidian(task);
    await this.log.log(
      `Nova tarefa criada: "${task.title}" (Prioridade: ${priority.name})`,
      LogType.success,
    );
    return task;
  }

  /** Flips the first task with that id; an unknown id changes and logs nothing. */
  async toggleTaskCompletion(id: string): Promise<void> {
    const tasks = await this.getTasks();
    const task = tasks.find((candidate) => candidate.id === id);
    if (task === undefined) return;
    task.isCompleted = !task.isCompleted;
    task.completedAt = task.isCompleted ? this.platform.clock() : null;
    await this._saveTasks(tasks);
    await this._syncTaskToObsidian(task);
    const state = task.isCompleted ? "Concluída" : "Reaberta";
    await this.log.log(`Tarefa "${state}": "${task.title}"`, LogType.info);
  }

  /** Removes every task with that id; the task's note stays in the vault. */
  async deleteTask(id: string): Promise<void> {
    const tasks = await this.getTasks();
    await this._saveTasks(tasks.filter((task) => task.id !== id));
    await this.log.log(`Tarefa eliminada (${id})`, LogType.info);
  }

  /**
   * Completes every pending task whose title and the spoken text contain one another, ignoring
   * case only, and returns them in list order.
   */
  async completeTasksByVoice(text: string): Promise<TaskItem[]> {
    const tasks = await this.getTasks();
    const spoken = text.toLowerCase().trim();
    const completed: TaskItem[] = [];
    // An empty text is contained in every title: it must not tick off the whole list.
    if (spoken !== "") {
      for (const task of tasks.filter((candidate) => !candidate.isCompleted)) {
        const title = task.title.toLowerCase();
        if (!spoken.includes(title) && !title.includes(spoken)) continue;
        task.isCompleted = true;
        task.completedAt = this.platform.clock();
        completed.push(task);
        await this._syncTaskToObsidian(task);
      }
    }
    if (completed.length === 0) {
      await this.log.log(`Nenhuma tarefa pendente correspondeu à voz: "${text}"`, LogType.warning);
      return [];
    }
    await this._saveTasks(tasks);
    for (const task of completed) {
      await this.log.log(`Tarefa concluída por voz: "${task.title}"`, LogType.success);
    }
    return completed;
  }

  /** Writes the task's note; a failure is logged and never reaches the caller. */
  private async _syncTaskToObsidian(task: TaskItem): Promise<void> {
    try {
      await this.storage.saveMarkdownNote(composeTaskNote(task), taskNoteName(task));
    } catch (error) {
      await this.log.log(
        `Erro ao sincronizar tarefa com Obsidian: ${errorText(error)}`,
        LogType.error,
      );
    }
  }

  private async _saveTasks(tasks: readonly TaskItem[]): Promise<void> {
    await this.platform.preferences.setStringList(
      TASKS_KEY,
      tasks.map((task) => JSON.stringify(task.toJson())),
    );
  }
}
