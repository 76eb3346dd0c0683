/** Two lines saying where the current recording stands, announced as they change. */
import { IonIcon } from "@ionic/react";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import type { RecordUiState } from "./record-ui-state";

export interface RecordStatusPanelProps {
  readonly state: RecordUiState;
  readonly message: string | null;
}

export function RecordStatusPanel({ state, message }: RecordStatusPanelProps) {
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const color = palette.css(state.color);
  return (
    <div
      data-testid="record-status"
      data-state={state.name}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <IonIcon icon={state.icon} aria-hidden="true" style={{ fontSize: 18, color }} />
        <span data-testid="record-status-title" style={{ ...textStyle(text.labelLarge), color }}>
          {state.title}
        </span>
      </div>
      <div
        data-testid="record-status-detail"
        style={{
          ...textStyle(text.bodySmall),
          color: palette.css("textSecondary"),
          textAlign: "center",
        }}
      >
        {message !== null && message !== "" ? message : state.detail}
      </div>
    </div>
  );
}
