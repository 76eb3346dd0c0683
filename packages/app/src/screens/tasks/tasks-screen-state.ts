/** What the task list tab shows, and every change to it as one action. */
import type { TaskItem } from "../../models";
import { TaskPriority } from "../../models";

/** Where voice completion stands: the top bar's button waits for it to be idle again. */
export type VoiceStep = "idle" | "starting" | "recording" | "stopping" | "processing";

export interface TasksScreenState {
  /** Null until the first load has drawn. */
  readonly tasks: readonly TaskItem[] | null;
  readonly loading: boolean;
  readonly loadFailure: string | null;
  readonly filter: TaskPriority | null;
  /** The add dialog's priority and text. */
  readonly newPriority: TaskPriority;
  readonly fieldText: string;
  readonly addOpen: boolean;
  readonly adding: boolean;
  /** The tasks whose change is under way. */
  readonly busyIds: ReadonlySet<string>;
  /** Moved on a failed change, so the check boxes draw the stored state again. */
  readonly checkRevision: number;
  readonly voiceStep: VoiceStep;
}

export type TasksScreenAction =
  | { readonly type: "loadStarted" }
  | { readonly type: "loaded"; readonly tasks: readonly TaskItem[] }
  | { readonly type: "loadFailed"; readonly detail: string }
  | { readonly type: "filterChosen"; readonly filter: TaskPriority | null }
  | { readonly type: "addOpened" }
  | { readonly type: "addClosed" }
  | { readonly type: "textTyped"; readonly text: string }
  | { readonly type: "priorityChosen"; readonly priority: TaskPriority }
  | { readonly type: "addStarted" }
  | { readonly type: "added" }
  | { readonly type: "addEnded" }
  | { readonly type: "changeBusy"; readonly id: string; readonly busy: boolean }
  | { readonly type: "changeFailed" }
  | { readonly type: "voiceStep"; readonly step: VoiceStep };

export const INITIAL_TASKS_SCREEN: TasksScreenState = {
  tasks: null,
  loading: true,
  loadFailure: null,
  filter: null,
  newPriority: TaskPriority.medium,
  fieldText: "",
  addOpen: false,
  adding: false,
  busyIds: new Set(),
  checkRevision: 0,
  voiceStep: "idle",
};

export function tasksScreenReducer(
  state: TasksScreenState,
  action: TasksScreenAction,
): TasksScreenState {
  switch (action.type) {
    case "loadStarted":
      return { ...state, loading: true };
    case "loaded":
      return { ...state, tasks: action.tasks, loadFailure: null, loading: false };
    case "loadFailed":
      // The list keeps what it held.
      return { ...state, loadFailure: action.detail, loading: false };
    case "filterChosen":
      return { ...state, filter: action.filter };
    case "addOpened":
      return { ...state, addOpen: true };
    case "addClosed":
      return { ...state, addOpen: false };
    case "textTyped":
      return { ...state, fieldText: action.text };
    case "priorityChosen":
      return { ...state, newPriority: action.priority };
    case "addStarted":
      return { ...state, adding: true };
    case "added":
      return { ...state, fieldText: "", addOpen: false };
    case "addEnded":
      return { ...state, adding: false };
    case "changeBusy": {
      const busyIds = new Set(state.busyIds);
      if (action.busy) busyIds.add(action.id);
      else busyIds.delete(action.id);
      return { ...state, busyIds };
    }
    case "changeFailed":
      return { ...state, checkRevision: state.checkRevision + 1 };
    case "voiceStep":
      return { ...state, voiceStep: action.step };
  }
}
