/**
 * The sheet for adding a task from the dashboard: a title, a priority (medium unless
 * changed) and the add button. It rises above the on-screen keyboard.
 */
import { IonModal } from "@ionic/react";
import { type FormEvent, type RefObject, useRef, useState } from "react";
import { TaskPriority } from "../../models";
import { useKeyboardHeight } from "./dashboard-keyboard-height";
import { priorityLook } from "./dashboard-texts";

export interface DashboardQuickTaskSheetProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** A title that is not blank, trimmed, and the chosen priority. */
  readonly onAdd: (title: string, priority: TaskPriority) => void;
}

export function DashboardQuickTaskSheet({ isOpen, onClose, onAdd }: DashboardQuickTaskSheetProps) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="dashboard-sheet dashboard-quick-task"
      data-testid="dashboard-quick-task-sheet"
      aria-label="Nova Tarefa ou Lembrete"
      onWillPresent={() => requestAnimationFrame(() => input.current?.focus())}
      onDidPresent={() => {
        if (document.activeElement !== input.current) input.current?.focus();
      }}
      onDidDismiss={onClose}
    >
      <QuickTaskForm input={input} onAdd={onAdd} />
    </IonModal>
  );
}

interface QuickTaskFormProps {
  readonly input: RefObject<HTMLInputElement | null>;
  readonly onAdd: (title: string, priority: TaskPriority) => void;
}

/** Mounted anew at each opening, so each starts empty and at medium. */
function QuickTaskForm({ input, onAdd }: QuickTaskFormProps) {
  const [title, setTitle] = useState("");
  const [priority, setPriority] = useState(TaskPriority.medium);
  const keyboard = useKeyboardHeight();

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const trimmed = title.trim();
    if (trimmed === "") return;
    onAdd(trimmed, priority);
  };

  return (
    <form
      className="dashboard-quick-task-body"
      style={{ paddingBottom: keyboard + 24 }}
      onSubmit={submit}
    >
      <h2 className="dashboard-sheet-title">Nova Tarefa ou Lembrete</h2>
      <div className="kiv-input-row">
        <input
          ref={input}
          type="text"
          data-testid="dashboard-quick-task-input"
          aria-label="Tarefa"
          placeholder="Ex: Rever proposta de cliente..."
          enterKeyHint="done"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
      </div>
      <div className="dashboard-secondary">Prioridade:</div>
      <fieldset className="dashboard-priorities" aria-label="Prioridade">
        {TaskPriority.values.map((choice) => (
          <button
            key={choice.name}
            type="button"
            className="dashboard-priority"
            data-testid={`dashboard-quick-task-priority-${choice.name}`}
            aria-pressed={choice === priority}
            onClick={() => setPriority(choice)}
          >
            {priorityLook(choice).choice}
          </button>
        ))}
      </fieldset>
      <button
        type="submit"
        className="kiv-filled-button dashboard-quick-task-submit"
        data-testid="dashboard-quick-task-submit"
      >
        Adicionar Tarefa
      </button>
    </form>
  );
}
