import { describe, expect, it } from "vitest";
import { TaskItem } from "../../models/task-item";
import { TaskPriority } from "../../models/task-priority";
import {
  _getPriorityColor,
  filterTasks,
  priorityLabel,
  TASK_FILTER_CHIPS,
  voiceMatchText,
} from "./task-texts";

function task(id: string, priority: TaskPriority, isCompleted = false): TaskItem {
  return new TaskItem({
    id,
    title: `Tarefa ${id}`,
    priority,
    isCompleted,
    createdAt: new Date(2024, 0, 31, 14, 5, 1),
    completedAt: isCompleted ? new Date(2024, 0, 31, 15, 0, 0) : null,
  });
}

describe("priorities", () => {
  it.each([
    [TaskPriority.high, "Alta", "danger"],
    [TaskPriority.medium, "Média", "caution"],
    [TaskPriority.low, "Baixa", "positive"],
  ])("names %s and draws it in its palette role", (priority, label, role) => {
    expect(priorityLabel(priority)).toBe(label);
    expect(_getPriorityColor(priority)).toBe(role);
  });

  it("offers the four filters in order, all tasks first", () => {
    expect(TASK_FILTER_CHIPS.map((chip) => [chip.label, chip.priority?.name ?? null])).toEqual([
      ["Todas", null],
      ["🔴 Alta", "high"],
      ["🟡 Média", "medium"],
      ["🟢 Baixa", "low"],
    ]);
  });
});

describe("filterTasks", () => {
  const tasks = [
    task("a", TaskPriority.low),
    task("b", TaskPriority.high, true),
    task("c", TaskPriority.low, true),
    task("d", TaskPriority.medium),
  ];

  it.each([
    ["every task for no filter", null, ["a", "b", "c", "d"]],
    ["completed tasks of the priority too, in stored order", TaskPriority.low, ["a", "c"]],
    ["a completed task alone when it is the only one", TaskPriority.high, ["b"]],
  ])("keeps %s", (_case, filter, ids) => {
    expect(filterTasks(tasks, filter).map((item) => item.id)).toEqual(ids);
  });

  it("keeps nothing when no task has the priority", () => {
    expect(filterTasks([task("a", TaskPriority.low)], TaskPriority.high)).toEqual([]);
  });
});

describe("voiceMatchText", () => {
  it.each([
    [1, "comprar pão", "✓ 1 tarefa(s) marcada(s) como concluída(s)!"],
    [2, "comprar pão e leite", "✓ 2 tarefa(s) marcada(s) como concluída(s)!"],
    [0, " Já comprei ", 'Nenhuma tarefa pendente encontrada para: " Já comprei "'],
  ])("says %i completed for %j", (count, transcript, text) => {
    expect(voiceMatchText(count, transcript)).toBe(text);
  });
});
