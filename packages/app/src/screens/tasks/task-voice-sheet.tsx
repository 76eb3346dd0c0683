/**
 * The sheet shown while the voice clip records. Only its button closes it: a tap beside it,
 * Escape or a swipe would leave the microphone running with nothing to stop it.
 */
import { IonIcon, IonModal } from "@ionic/react";
import { mic, stop } from "ionicons/icons";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";

export interface TaskVoiceSheetProps {
  readonly open: boolean;
  /** The recorder is being stopped: the button waits. */
  readonly stopping: boolean;
  readonly onStop: () => void;
}

const dismissedByUser = new Set(["backdrop", "gesture"]);

async function canDismiss(_data: unknown, role?: string): Promise<boolean> {
  return role === undefined || !dismissedByUser.has(role);
}

export function TaskVoiceSheet({ open, stopping, onStop }: TaskVoiceSheetProps) {
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  return (
    <IonModal
      isOpen={open}
      className="task-voice-sheet"
      data-testid="task-voice-sheet"
      aria-label="Concluir por Voz"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss={false}
      canDismiss={canDismiss}
    >
      <div className="task-voice-sheet-body">
        <IonIcon
          icon={mic}
          aria-hidden="true"
          style={{ fontSize: 64, color: palette.css("danger") }}
        />
        <div
          data-testid="task-voice-prompt"
          role="status"
          style={{ ...textStyle(text.titleMedium), textAlign: "center" }}
        >
          Dita o nome da tarefa concluída...
        </div>
        <div
          style={{
            ...textStyle(text.bodyMedium),
            color: palette.css("textSecondary"),
            textAlign: "center",
          }}
        >
          Exemplo: "Comprar café"
        </div>
        <button
          type="button"
          className="kiv-filled-button task-voice-stop"
          data-testid="task-voice-stop"
          disabled={stopping}
          onClick={onStop}
        >
          <IonIcon icon={stop} aria-hidden="true" />
          Parar & Marcar Concluída
        </button>
      </div>
    </IonModal>
  );
}
