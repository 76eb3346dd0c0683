import { describe, expect, it } from "vitest";
import { DecodeError } from "./decode-error";
import { TaskItem } from "./task-item";
import { TaskPriority } from "./task-priority";

describe("TaskItem", () => {
  it.each([
    ["pending", false, null],
    ["completed", true, new Date(2024, 4, 2, 8, 0, 0, 1)],
  ])("keeps a %s task through its JSON form", (_case, isCompleted, completedAt) => {
    const task = new TaskItem({
      id: "20240501_142530_042",
      title: 'Ler "O Principezinho"',
      priority: TaskPriority.low,
      isCompleted,
      createdAt: new Date(2024, 4, 1, 14, 25, 30, 42),
      completedAt,
    });
    const json = task.toJson();
    expect(json).toEqual({
      id: "20240501_142530_042",
      title: 'Ler "O Principezinho"',
      priority: "low",
      isCompleted,
      createdAt: "2024-05-01T14:25:30.042",
      completedAt: completedAt === null ? null : "2024-05-02T08:00:00.001",
    });
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "priority",
      "isCompleted",
      "createdAt",
      "completedAt",
    ]);
    expect(TaskItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(task);
  });

  it("names no position when decoded on its own", () => {
    expect(() => TaskItem.fromJson({ title: "x", createdAt: "2024-05-01T00:00:00.000" })).toThrow(
      new DecodeError("tasks", "missing_field", "id", 'falta o campo "id"'),
    );
    expect(() => TaskItem.fromJson({ title: "x" })).toThrow(
      'A lista de tarefas guardada está danificada: falta o campo "id"',
    );
  });
});

describe("TaskPriority", () => {
  it("lists high, medium and low in order", () => {
    expect(TaskPriority.values.map((priority) => [priority.name, priority.index])).toEqual([
      ["high", 0],
      ["medium", 1],
      ["low", 2],
    ]);
  });

  it.each([
    ["high", TaskPriority.high],
    ["low", TaskPriority.low],
    ["medium", TaskPriority.medium],
    ["HIGH", TaskPriority.medium],
    ["urgent", TaskPriority.medium],
    [null, TaskPriority.medium],
    [0, TaskPriority.medium],
  ])("reads %j as the right member", (name, priority) => {
    expect(TaskPriority.fromName(name)).toBe(priority);
  });
});
