import { describe, expect, it } from "vitest";
import { TaskItem, TaskPriority } from "../../models";
import {
  INITIAL_TASKS_SCREEN,
  type TasksScreenAction,
  type TasksScreenState,
  tasksScreenReducer,
} from "./tasks-screen-state";

const TASK = new TaskItem({
  id: "20240131_142530_042",
  title: "Ligar à avó",
  priority: TaskPriority.medium,
  isCompleted: false,
  createdAt: new Date(2024, 0, 31, 14, 25, 30, 42),
  completedAt: null,
});

const run = (
  actions: readonly TasksScreenAction[],
  from: TasksScreenState = INITIAL_TASKS_SCREEN,
) => actions.reduce(tasksScreenReducer, from);

describe("tasksScreenReducer", () => {
  it("draws a load's list, and keeps it with the failure of a later one", () => {
    const tasks = [TASK];
    const loaded = run([{ type: "loaded", tasks }]);
    expect([loaded.tasks, loaded.loading, loaded.loadFailure]).toEqual([tasks, false, null]);
    const failed = run([{ type: "loadStarted" }, { type: "loadFailed", detail: "disco" }], loaded);
    expect([failed.tasks, failed.loading, failed.loadFailure]).toEqual([tasks, false, "disco"]);
    expect(run([{ type: "loaded", tasks: [] }], failed).loadFailure).toBeNull();
  });

  it("empties and closes the add dialog once a task is added, keeping its priority", () => {
    const state = run([
      { type: "addOpened" },
      { type: "textTyped", text: "Comprar pão" },
      { type: "priorityChosen", priority: TaskPriority.high },
      { type: "addStarted" },
      { type: "added" },
    ]);
    expect(state).toMatchObject({ addOpen: false, fieldText: "", adding: true });
    expect(state.newPriority).toBe(TaskPriority.high);
    expect(run([{ type: "addEnded" }], state).adding).toBe(false);
  });

  it("marks each task busy while its change runs, and moves the check boxes on a failure", () => {
    const busy = run([
      { type: "changeBusy", id: "a", busy: true },
      { type: "changeBusy", id: "b", busy: true },
      { type: "changeBusy", id: "a", busy: false },
    ]);
    expect([...busy.busyIds]).toEqual(["b"]);
    expect(run([{ type: "changeFailed" }, { type: "changeFailed" }]).checkRevision).toBe(2);
  });
});
