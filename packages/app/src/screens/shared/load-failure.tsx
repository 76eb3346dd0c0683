/** What a screen shows instead of its content when reading it failed: why, and a retry. */
import { IonIcon } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { useKiv } from "../../theme/kiv-theme-context";

export interface LoadFailureProps {
  /** A short Portuguese sentence: what could not be read. */
  readonly message: string;
  /** The failure's own text, shown under the sentence; null for none. */
  readonly detail?: string | null;
  readonly onRetry: () => void;
  readonly testId: string;
}

export function LoadFailure({ message, detail, onRetry, testId }: LoadFailureProps) {
  const palette = useKiv();
  return (
    <div
      data-testid={testId}
      role="alert"
      style={{
        margin: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        textAlign: "center",
      }}
    >
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 36, color: palette.css("danger") }}
      />
      <div style={{ color: palette.css("danger"), fontWeight: 600 }}>{message}</div>
      {detail == null || detail === "" ? null : (
        <div style={{ color: palette.css("textSecondary"), overflowWrap: "anywhere" }}>
          {detail}
        </div>
      )}
      <button
        type="button"
        className="kiv-filled-button"
        data-testid={`${testId}-retry`}
        style={{ marginTop: 8 }}
        onClick={onRetry}
      >
        Tentar de novo
      </button>
    </div>
  );
}
