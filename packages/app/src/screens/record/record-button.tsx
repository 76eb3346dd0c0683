/** The one large button that starts and stops a recording; it pulses while recording. */
import { IonIcon } from "@ionic/react";
import { mic, stop } from "ionicons/icons";
import { useKiv } from "../../theme/kiv-theme-context";

export interface RecordButtonProps {
  readonly recording: boolean;
  readonly onTap: () => void;
  /** Scale between 1.0 and 1.1, one second each way, while recording. */
  readonly pulsing: boolean;
}

export function RecordButton({ recording, onTap, pulsing }: RecordButtonProps) {
  const palette = useKiv();
  const fill = recording ? "danger" : "accent";
  const pulse = recording && pulsing;
  return (
    <button
      type="button"
      data-testid="record-button"
      data-pulsing={pulse ? "true" : "false"}
      className={`kiv-record-button${pulse ? " pulsing" : ""}`}
      aria-label={recording ? "Parar gravação" : "Iniciar gravação"}
      onClick={onTap}
      style={{
        background: palette.css(fill),
        color: palette.css(recording ? "onDanger" : "onAccent"),
        boxShadow: `0 0 28px 4px ${palette.css(fill, 0.35)}`,
      }}
    >
      <IonIcon icon={recording ? stop : mic} aria-hidden="true" style={{ fontSize: 60 }} />
    </button>
  );
}
