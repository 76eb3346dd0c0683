/** How urgent a task is; its JSON and note form is the member's name. */
export type TaskPriorityName = "high" | "medium" | "low";

export class TaskPriority {
  static readonly high = new TaskPriority("high", 0);
  static readonly medium = new TaskPriority("medium", 1);
  static readonly low = new TaskPriority("low", 2);
  static readonly values: readonly TaskPriority[] = Object.freeze([
    TaskPriority.high,
    TaskPriority.medium,
    TaskPriority.low,
  ]);

  readonly name: TaskPriorityName;
  readonly index: number;

  private constructor(name: TaskPriorityName, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  /** The member of that name; anything else, or nothing, reads as `medium`. */
  static fromName(name: unknown): TaskPriority {
    return TaskPriority.values.find((priority) => priority.name === name) ?? TaskPriority.medium;
  }
}
