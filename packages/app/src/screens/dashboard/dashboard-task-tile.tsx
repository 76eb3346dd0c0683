/** One task on the dashboard: tick it off or reopen it, or delete it. */
import { IonIcon } from "@ionic/react";
import { checkmark, close } from "ionicons/icons";
import type { TaskItem } from "../../models";
import { useKiv } from "../../theme/kiv-theme-context";
import { IconButton } from "../shared/icon-button";
import { cardTime, priorityLook } from "./dashboard-texts";

export interface DashboardTaskTileProps {
  readonly task: TaskItem;
  readonly onToggle: (id: string) => void;
  readonly onDelete: (id: string) => void;
}

export function DashboardTaskTile({ task, onToggle, onDelete }: DashboardTaskTileProps) {
  const palette = useKiv();
  const priority = priorityLook(task.priority);
  const done = task.isCompleted;
  return (
    <div
      className={`dashboard-task-tile${done ? " done" : ""}`}
      data-testid="dashboard-task-tile"
      data-task-id={task.id}
    >
      <label className="dashboard-task-check">
        <input
          type="checkbox"
          checked={done}
          aria-label={task.title}
          data-testid="dashboard-task-check"
          onChange={() => onToggle(task.id)}
        />
        <span className="dashboard-task-box" aria-hidden="true">
          {done ? <IonIcon icon={checkmark} /> : null}
        </span>
      </label>
      <div className="dashboard-task-body">
        <span className="dashboard-task-title" data-testid="dashboard-task-title">
          {task.title}
        </span>
        <span className="dashboard-task-meta">
          <span
            className="dashboard-priority-dot"
            aria-hidden="true"
            style={{ background: palette.css(priority.role) }}
          />
          <span data-testid="dashboard-task-priority" style={{ color: palette.css(priority.role) }}>
            {priority.label}
          </span>
          <span className="dashboard-small" data-testid="dashboard-task-created">
            {cardTime(task.createdAt)}
          </span>
        </span>
      </div>
      <IconButton
        icon={close}
        label="Apagar tarefa"
        className="dashboard-icon-button"
        testId="dashboard-task-delete"
        onClick={() => onDelete(task.id)}
      />
    </div>
  );
}
