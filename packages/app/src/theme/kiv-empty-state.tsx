/** What a list shows when it has nothing: icon, title, message and an optional action. */
import { IonIcon } from "@ionic/react";
import { KivRadii } from "./kiv-radii";
import { textStyle } from "./kiv-text-theme";
import { useKiv, useKivTheme } from "./kiv-theme-context";

export interface KivEmptyStateProps {
  /** An ionicons icon. */
  readonly icon: string;
  readonly title: string;
  readonly message: string;
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
}

export function KivEmptyState({ icon, title, message, actionLabel, onAction }: KivEmptyStateProps) {
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const action = actionLabel != null && onAction != null ? { actionLabel, onAction } : null;
  return (
    <div
      className="kiv-empty-state"
      data-testid="kiv-empty-state"
      style={{
        margin: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 40, color: palette.css("textSecondary") }}
      />
      <div style={{ ...textStyle(text.titleMedium), marginTop: 12 }}>{title}</div>
      <div
        style={{ ...textStyle(text.bodyMedium), color: palette.css("textSecondary"), marginTop: 4 }}
      >
        {message}
      </div>
      {action === null ? null : (
        <button
          type="button"
          className="kiv-filled-button"
          style={{ marginTop: 16, borderRadius: KivRadii.rMd }}
          onClick={() => action.onAction()}
        >
          {action.actionLabel}
        </button>
      )}
    </div>
  );
}
