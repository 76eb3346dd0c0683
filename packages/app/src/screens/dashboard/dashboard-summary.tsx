/** The dashboard's summary card and its three metric tiles. */
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, chevronForward, gitCompareOutline, hourglass, mic } from "ionicons/icons";
import type { KivColorRole } from "../../theme/kiv-palette";
import { useKiv } from "../../theme/kiv-theme-context";
import { conflictsToReviewText } from "./conflict-texts";
import type { DashboardFigures } from "./dashboard-figures";
import { summaryDate } from "./dashboard-texts";

export interface DashboardSummaryProps {
  readonly figures: DashboardFigures;
  /** Today, for the date badge. */
  readonly today: Date;
  /** Conflict copies in the vault; none by default. */
  readonly conflicts?: number;
  readonly onOpenConflicts?: () => void;
}

export function DashboardSummary({
  figures,
  today,
  conflicts = 0,
  onOpenConflicts,
}: DashboardSummaryProps) {
  const palette = useKiv();
  const percent = Math.min(100, Math.max(0, figures.completionRatio * 100));
  return (
    <section className="dashboard-summary" data-testid="dashboard-summary" aria-label="Resumo">
      <div className="dashboard-row">
        <span className="dashboard-summary-heading">Resumo Geral de Hoje</span>
        <span className="dashboard-date-badge" data-testid="dashboard-summary-date">
          {summaryDate(today)}
        </span>
      </div>
      <div className="dashboard-figures">
        <div>
          <div className="dashboard-big" data-testid="dashboard-summary-entries">
            {figures.entries} Entradas
          </div>
          <div className="dashboard-secondary" data-testid="dashboard-summary-minutes">
            {figures.minutesText} min gravados
          </div>
        </div>
        <div>
          <div className="dashboard-big" data-testid="dashboard-summary-percent">
            {figures.completionPercentText}
          </div>
          <div className="dashboard-secondary" data-testid="dashboard-summary-tasks">
            {figures.completed} de {figures.totalTasks} tarefas
          </div>
        </div>
      </div>
      <div
        className="dashboard-progress"
        role="progressbar"
        aria-label="Tarefas concluídas"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        data-testid="dashboard-progress"
      >
        <div className="dashboard-progress-bar" style={{ width: `${percent}%` }} />
      </div>
      {conflicts > 0 ? (
        <button
          type="button"
          className="dashboard-conflicts"
          data-testid="dashboard-conflicts"
          onClick={onOpenConflicts}
        >
          <IonIcon
            icon={gitCompareOutline}
            aria-hidden="true"
            style={{ color: palette.css("caution") }}
          />
          <span className="dashboard-conflicts-text">{conflictsToReviewText(conflicts)}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      ) : null}
    </section>
  );
}

interface MetricTileProps {
  readonly testId: string;
  readonly icon: string;
  readonly colour: KivColorRole;
  readonly value: number;
  readonly label: string;
}

function MetricTile({ testId, icon, colour, value, label }: MetricTileProps) {
  const palette = useKiv();
  return (
    <div className="dashboard-metric" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: palette.css(colour) }} />
      <span className="dashboard-metric-value" data-testid={`${testId}-value`}>
        {value}
      </span>
      <span className="dashboard-metric-label">{label}</span>
    </div>
  );
}

export function DashboardMetrics({ figures }: { readonly figures: DashboardFigures }) {
  return (
    <div className="dashboard-metrics">
      <MetricTile
        testId="dashboard-metric-entries"
        icon={mic}
        colour="accent"
        value={figures.entries}
        label="Diários"
      />
      <MetricTile
        testId="dashboard-metric-pending"
        icon={hourglass}
        colour="caution"
        value={figures.pending}
        label="Pendentes"
      />
      <MetricTile
        testId="dashboard-metric-completed"
        icon={checkmarkCircle}
        colour="positive"
        value={figures.completed}
        label="Concluídas"
      />
    </div>
  );
}
