/** The reports still in the queue, oldest first, each with its state, retry and discard. */
import { IonIcon } from "@ionic/react";
import { refreshOutline, trashOutline } from "ionicons/icons";
import type { ReportDraft } from "../../reports";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { pendingState } from "./report-form";

export interface ReportPendingListProps {
  readonly drafts: readonly ReportDraft[];
  /** Ids whose retry or discard is still running. */
  readonly busy: ReadonlySet<string>;
  readonly onRetry: (id: string) => void;
  readonly onDiscard: (id: string) => void;
}

export function ReportPendingList({ drafts, busy, onRetry, onDiscard }: ReportPendingListProps) {
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  if (drafts.length === 0) return null;
  return (
    <section className="report-waiting" aria-labelledby="report-waiting-title">
      <h2
        id="report-waiting-title"
        data-testid="report-waiting-title"
        style={{ ...textStyle(text.titleMedium), margin: 0 }}
      >
        Por enviar
      </h2>
      <ul className="report-waiting-list" data-testid="report-waiting-list">
        {drafts.map((draft) => {
          const state = pendingState(draft);
          const working = busy.has(draft.id);
          return (
            <li
              key={draft.id}
              className="kiv-card report-row"
              data-testid={`report-pending-${draft.id}`}
            >
              <div className="report-row-message" data-testid={`report-text-${draft.id}`}>
                {draft.message}
              </div>
              <div
                data-testid={`report-state-${draft.id}`}
                style={{ ...textStyle(text.bodySmall), color: palette.css(state.tone) }}
              >
                {state.text}
              </div>
              <div className="report-row-actions">
                {draft.failed ? (
                  <button
                    type="button"
                    className="kiv-text-button report-row-button"
                    data-testid={`report-retry-${draft.id}`}
                    disabled={working}
                    onClick={() => onRetry(draft.id)}
                  >
                    <IonIcon icon={refreshOutline} aria-hidden="true" />
                    Tentar de novo
                  </button>
                ) : null}
                <button
                  type="button"
                  className="kiv-text-button report-row-button report-row-discard"
                  data-testid={`report-discard-${draft.id}`}
                  disabled={working}
                  onClick={() => onDiscard(draft.id)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                  Descartar
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
