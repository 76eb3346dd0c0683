/** One task of the local task list, with its stored JSON form. */
import { formatLocalDateTime } from "./local-date-time";
import { StoredRecord } from "./stored-record";
import { TaskPriority, type TaskPriorityName } from "./task-priority";

export interface TaskItemJson {
  readonly id: string;
  readonly title: string;
  readonly priority: TaskPriorityName;
  readonly isCompleted: boolean;
  readonly createdAt: string;
  readonly completedAt: string | null;
}

export interface TaskItemFields {
  readonly id: string;
  readonly title: string;
  readonly priority: TaskPriority;
  readonly isCompleted: boolean;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
}

export class TaskItem {
  readonly id: string;
  readonly title: string;
  readonly priority: TaskPriority;
  /** Changed in place when the task is ticked off or reopened. */
  isCompleted: boolean;
  readonly createdAt: Date;
  /** Set when completed, `null` while pending. */
  completedAt: Date | null;

  constructor(fields: TaskItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.priority = fields.priority;
    this.isCompleted = fields.isCompleted;
    this.createdAt = fields.createdAt;
    this.completedAt = fields.completedAt;
  }

  toJson(): TaskItemJson {
    return {
      id: this.id,
      title: this.title,
      priority: this.priority.name,
      isCompleted: this.isCompleted,
      createdAt: formatLocalDateTime(this.createdAt),
      completedAt: this.completedAt === null ? null : formatLocalDateTime(this.completedAt),
    };
  }

  /** Fails with a `DecodeError` on a missing id, title or creation time, or a bad value. */
  static fromJson(json: unknown): TaskItem {
    const record = StoredRecord.of("tasks", json);
    return new TaskItem({
      id: record.requiredString("id"),
      title: record.requiredString("title"),
      priority: TaskPriority.fromName(record.value("priority")),
      isCompleted: record.boolean("isCompleted") ?? false,
      createdAt: record.requiredDateTime("createdAt").date,
      completedAt: record.dateTime("completedAt")?.date ?? null,
    });
  }
}
