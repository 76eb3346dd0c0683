/** One task of the list: its check box, title, priority badge and delete button. */
import { IonCheckbox } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import type { TaskItem } from "../../models";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { IconButton } from "../shared/icon-button";
import { _getPriorityColor, priorityLabel } from "./task-texts";

export interface TaskCardProps {
  readonly task: TaskItem;
  /** A toggle or delete of this task is under way. */
  readonly busy: boolean;
  /** Changes when a failed toggle must redraw the box from the stored state. */
  readonly checkRevision: number;
  readonly onToggle: (id: string) => void;
  readonly onDelete: (id: string) => void;
}

export function TaskCard({ task, busy, checkRevision, onToggle, onDelete }: TaskCardProps) {
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const color = _getPriorityColor(task.priority);
  return (
    <div
      className="kiv-card task-card"
      data-testid="task-card"
      data-task-id={task.id}
      data-completed={task.isCompleted}
      style={{
        borderColor: task.isCompleted ? palette.css("border") : palette.css(color, 0.4),
      }}
    >
      <div className="task-card-check">
        <IonCheckbox
          // The box flips itself when tapped; a new key puts it back after a failed change.
          key={checkRevision}
          data-testid="task-check"
          aria-label={task.title}
          checked={task.isCompleted}
          disabled={busy}
          onIonChange={() => onToggle(task.id)}
        />
      </div>
      <div className="task-card-text">
        <div
          data-testid="task-title"
          style={{
            ...textStyle(text.bodyLarge),
            color: palette.css(task.isCompleted ? "textSecondary" : "textPrimary"),
            textDecoration: task.isCompleted ? "line-through" : "none",
          }}
        >
          {task.title}
        </div>
        <span
          className="task-badge"
          data-testid="task-priority"
          style={{
            ...textStyle(text.labelSmall),
            color: palette.css(color),
            background: palette.css(color, 0.1),
          }}
        >
          {priorityLabel(task.priority)}
        </span>
      </div>
      <IconButton
        icon={trashOutline}
        label="Apagar tarefa"
        testId="task-delete"
        disabled={busy}
        style={{ color: palette.css("danger"), flex: "none" }}
        onClick={() => onDelete(task.id)}
      />
    </div>
  );
}
