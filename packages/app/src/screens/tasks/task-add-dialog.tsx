/**
 * The dialog that adds a task: its text and a priority. Closing it keeps both, so a task
 * half typed is still there when the dialog opens again.
 */
import { IonModal } from "@ionic/react";
import { useRef } from "react";
import { TaskPriority } from "../../models";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { TaskChip } from "./task-chip";
import { _getPriorityColor, priorityLabel } from "./task-texts";

export interface TaskAddDialogProps {
  readonly open: boolean;
  readonly text: string;
  readonly priority: TaskPriority;
  /** The task is being added: the add button waits. */
  readonly adding: boolean;
  readonly onText: (text: string) => void;
  readonly onPriority: (priority: TaskPriority) => void;
  readonly onAdd: () => void;
  /** Closed by "Cancelar", a tap beside it or Escape. */
  readonly onClose: () => void;
}

export function TaskAddDialog(props: TaskAddDialogProps) {
  const { open, text, priority, adding, onText, onPriority, onAdd, onClose } = props;
  const palette = useKiv();
  const theme = useKivTheme().textTheme;
  const input = useRef<HTMLInputElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="task-add-dialog"
      data-testid="task-add-dialog"
      aria-label="Nova Tarefa"
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={onClose}
    >
      <div className="task-add-dialog-body">
        <h2 style={{ ...textStyle(theme.headlineSmall), margin: 0 }}>Nova Tarefa</h2>
        <div className="kiv-input-row">
          <input
            ref={input}
            data-testid="task-add-text"
            aria-label="Descrição da tarefa"
            placeholder="Descrição da tarefa..."
            value={text}
            onChange={(event) => onText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") onAdd();
            }}
          />
        </div>
        <div style={{ ...textStyle(theme.bodyMedium), color: palette.css("textSecondary") }}>
          Prioridade:
        </div>
        <fieldset className="task-chip-row" aria-label="Prioridade">
          {TaskPriority.values.map((choice) => {
            const fill = _getPriorityColor(choice);
            return (
              <TaskChip
                key={choice.name}
                label={priorityLabel(choice)}
                selected={choice === priority}
                fill={fill}
                onFill={fill === "danger" ? "onDanger" : "onAccent"}
                testId={`task-add-priority-${choice.name}`}
                onSelect={() => onPriority(choice)}
              />
            );
          })}
        </fieldset>
        <div className="task-add-dialog-actions">
          <button
            type="button"
            className="kiv-text-button"
            data-testid="task-add-cancel"
            onClick={onClose}
          >
            Cancelar
          </button>
          <button
            type="button"
            className="kiv-text-button"
            data-testid="task-add-submit"
            disabled={adding}
            onClick={onAdd}
          >
            Adicionar
          </button>
        </div>
      </div>
    </IonModal>
  );
}
