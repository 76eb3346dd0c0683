/**
 * The activity log as a page over the settings: the upload queue on top, then every entry,
 * newest first, coloured by level. Clearing asks nothing; "Atualizar" rereads the log only.
 */
import "./log-screen.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  informationCircleOutline,
  receiptOutline,
  refreshOutline,
  trashOutline,
  warningOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../services/error-text";
import type { LogEntry, LogType } from "../../services/log";
import { KivEmptyState } from "../../theme/kiv-empty-state";
import { KivPage } from "../../theme/kiv-page";
import type { KivColorRole } from "../../theme/kiv-palette";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";
import { QueueSection } from "./queue-section";

export interface LogScreenProps {
  /** Closes the page (the back arrow). */
  readonly onClose: () => void;
}

export const LOGS_CLEARED = "Registos de log limpos.";
const LOGS_LOAD_FAILED = "Não foi possível ler os registos.";
const LOGS_CLEAR_FAILED = "Não foi possível limpar os registos: ";

/** Colour and icon of each level, by its index; anything else looks like info. */
const LEVEL_LOOKS: readonly { readonly color: KivColorRole; readonly icon: string }[] = [
  { color: "textSecondary", icon: informationCircleOutline },
  { color: "positive", icon: checkmarkCircleOutline },
  { color: "caution", icon: warningOutline },
  { color: "danger", icon: alertCircleOutline },
];

function levelLook(type: LogType): { readonly color: KivColorRole; readonly icon: string } {
  return LEVEL_LOOKS[type.index] ?? { color: "textSecondary", icon: informationCircleOutline };
}

type Entries =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly entries: readonly LogEntry[] }
  | { readonly kind: "failed"; readonly detail: string };

export function LogScreen({ onClose }: LogScreenProps) {
  const { log, coordinator, platform } = useAppServices();
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const [entries, setEntries] = useState<Entries>({ kind: "loading" });
  const { shown } = useLatestLoad();

  const loadLogs = useCallback(async (): Promise<void> => {
    setEntries({ kind: "loading" });
    try {
      const read = await log.getLogs();
      if (shown()) setEntries({ kind: "shown", entries: read });
    } catch (failure) {
      if (shown()) setEntries({ kind: "failed", detail: errorText(failure) });
    }
  }, [log, shown]);

  useEffect(() => {
    runAside(loadLogs());
  }, [loadLogs]);

  const clearLogs = async (): Promise<void> => {
    try {
      await log.clearLogs();
    } catch (failure) {
      if (shown()) showSnackBar(`${LOGS_CLEAR_FAILED}${errorText(failure)}`);
      return;
    }
    await loadLogs();
    if (shown()) showSnackBar(LOGS_CLEARED);
  };

  return (
    <KivPage
      title="Registos de Atividade & Erros"
      testId="log-screen"
      onBack={onClose}
      scrollLabel="Registos"
      actions={
        <>
          <IconButton
            icon={trashOutline}
            label="Limpar Logs"
            testId="log-clear"
            style={{ color: palette.css("textSecondary") }}
            onClick={() => runAside(clearLogs())}
          />
          <IconButton
            icon={refreshOutline}
            label="Atualizar"
            testId="log-refresh"
            onClick={() => runAside(loadLogs())}
          />
        </>
      }
    >
      <div className="kiv-log">
        <QueueSection coordinator={coordinator} clock={platform.clock} />
        {entries.kind === "loading" ? (
          <div className="kiv-log-loading" data-testid="log-loading">
            <IonSpinner aria-label="A carregar" />
          </div>
        ) : null}
        {entries.kind === "failed" ? (
          <LoadFailure
            testId="log-load-failed"
            message={LOGS_LOAD_FAILED}
            detail={entries.detail}
            onRetry={() => runAside(loadLogs())}
          />
        ) : null}
        {entries.kind === "shown" && entries.entries.length === 0 ? (
          <div data-testid="log-empty">
            <KivEmptyState
              icon={receiptOutline}
              title="Sem registos"
              message="Quando a app gravar, enviar ou falhar algo, aparece aqui."
            />
          </div>
        ) : null}
        {entries.kind === "shown" && entries.entries.length > 0 ? (
          <ol className="kiv-log-list" data-testid="log-list">
            {entries.entries.map((entry, index) => {
              const look = levelLook(entry.type);
              const color = palette.css(look.color);
              return (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries are a fixed snapshot
                  key={index}
                  className="kiv-log-entry"
                  data-testid="log-entry"
                  data-level={entry.type.name}
                  style={{ borderColor: palette.css(look.color, 0.3) }}
                >
                  <IonIcon
                    icon={look.icon}
                    data-testid="log-entry-icon"
                    aria-hidden="true"
                    style={{ color, fontSize: 20, flex: "none" }}
                  />
                  <div className="kiv-log-entry-text">
                    <div
                      className="kiv-log-entry-time"
                      data-testid="log-entry-time"
                      style={{ color }}
                    >
                      {entry.timestamp}
                    </div>
                    <div
                      className="kiv-log-entry-message"
                      data-testid="log-entry-message"
                      style={{ color: palette.css("textPrimary") }}
                    >
                      {entry.message}
                    </div>
                  </div>
                </li>
              );
            })}
          </ol>
        ) : null}
      </div>
    </KivPage>
  );
}
