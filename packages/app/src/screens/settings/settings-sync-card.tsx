/** The sync card of the settings tab: the last sync's outcome, live, and a manual sync. */
import { IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  syncCircleOutline,
  syncOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import type { SyncUiState } from "../../coordinator";
import type { Clock } from "../../platform";
import { heldDeletionsText } from "../../services/sync";
import { useKiv } from "../../theme/kiv-theme-context";
import { syncStatusText } from "./settings-sync-status";

/** The "há N min" part goes stale while the tab stays open; redraw now and then. */
const AGO_REFRESH_MS = 30_000;

export interface SettingsSyncCardProps {
  readonly state: SyncUiState;
  readonly clock: Clock;
  readonly onSyncNow: () => void;
  /** The deletions the sync holds back for the person to review; none by default. */
  readonly heldCount?: number;
  readonly onReviewHeld?: () => void;
}

export function SettingsSyncCard({
  state,
  clock,
  onSyncNow,
  heldCount = 0,
  onReviewHeld,
}: SettingsSyncCardProps) {
  const palette = useKiv();
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), AGO_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const failed = !state.running && state.report !== null && state.report.error !== null;
  const held = !failed && !state.running && heldCount > 0;
  const icon = failed
    ? syncCircleOutline
    : state.running
      ? syncOutline
      : held
        ? alertCircleOutline
        : checkmarkCircleOutline;
  const tone = failed || held ? palette.css("danger") : palette.css("textSecondary");
  return (
    <section
      className="kiv-card kiv-settings-card"
      data-testid="settings-sync-card"
      data-error={failed ? "true" : "false"}
      style={{ borderColor: failed ? palette.css("danger") : palette.css("border") }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <IonIcon
          icon={icon}
          data-testid="settings-sync-icon"
          aria-hidden="true"
          style={{ color: tone, fontSize: 22, flex: "none" }}
        />
        <div
          data-testid="sync-status"
          role="status"
          aria-live="polite"
          style={{
            flex: 1,
            minWidth: 0,
            overflowWrap: "anywhere",
            color: failed ? palette.css("danger") : palette.css("textPrimary"),
          }}
        >
          {syncStatusText(state, clock())}
        </div>
      </div>
      {heldCount > 0 ? (
        <div
          className="kiv-settings-held"
          data-testid="sync-held"
          style={{ color: palette.css("danger") }}
        >
          <span data-testid="sync-held-text">{heldDeletionsText(heldCount)}.</span>{" "}
          <button
            type="button"
            className="kiv-text-button"
            data-testid="sync-held-review"
            aria-label={`Rever as ${heldCount === 1 ? "nota" : `${heldCount} notas`} que o Hub pede para apagar`}
            onClick={onReviewHeld}
          >
            Rever
          </button>
        </div>
      ) : null}
      <div style={{ fontSize: 12, color: palette.css("textSecondary") }}>
        As notas do vault e do Hub são trocadas nos dois sentidos. Se editares a mesma nota no PC e
        aqui, ficam as duas versões.
      </div>
      <div className="kiv-settings-card-actions">
        <button
          type="button"
          className="kiv-outlined-button kiv-settings-icon-label"
          data-testid="sync-now"
          disabled={state.running}
          onClick={onSyncNow}
        >
          <IonIcon icon={syncOutline} aria-hidden="true" />
          Sincronizar agora
        </button>
      </div>
    </section>
  );
}
