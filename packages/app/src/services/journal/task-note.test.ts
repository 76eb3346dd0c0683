import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { TaskItem } from "../../models/task-item";
import { TaskPriority } from "../../models/task-priority";
import { composeTaskNote, taskNoteName } from "./task-note";

function task(fields: Partial<ConstructorParameters<typeof TaskItem>[0]> = {}): TaskItem {
  return new TaskItem({
    id: "20240131_142530_042",
    title: 'Ligar à "avó": urgente #casa',
    priority: TaskPriority.high,
    isCompleted: false,
    createdAt: new Date(2024, 0, 31, 14, 25, 30, 42),
    completedAt: null,
    ...fields,
  });
}

function frontMatter(note: string): unknown {
  const [, yaml] = note.split("---\n");
  return parse(yaml ?? "");
}

describe("task note", () => {
  it.each([
    [false, "pendente", "- [ ]"],
    [true, "concluida", "- [x]"],
  ])("reads back as YAML front matter when completed is %s", (isCompleted, status, box) => {
    const note = composeTaskNote(task({ isCompleted }));
    expect(frontMatter(note)).toEqual({
      data: "2024-01-31 14:25",
      tipo: "tarefa",
      prioridade: "high",
      status,
    });
    expect(note.endsWith(`# 📋 Tarefa\n\n${box} Ligar à "avó": urgente #casa\n`)).toBe(true);
  });

  it("is named after the task id", () => {
    expect(taskNoteName(task())).toBe("Tarefa_20240131_142530_042");
  });
});
