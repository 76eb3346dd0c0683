/**
 * The sheet of one journal entry: its whole transcript, with copy, "Transcrever de novo" and
 * delete. It drags between 40 % and 90 % of the screen and opens at 65 %.
 */
import { IonContent, IonIcon, IonModal } from "@ionic/react";
import { copyOutline, musicalNoteOutline, timerOutline, trashOutline } from "ionicons/icons";
import type { JournalEntry } from "../../models";
import { IconButton } from "../shared/icon-button";
import { DashboardRetranscribeButton } from "./dashboard-retranscribe-button";
import { entrySheetBadge, sheetTime } from "./dashboard-texts";

const BREAKPOINTS = [0, 0.4, 0.65, 0.9];

export interface DashboardEntrySheetProps {
  readonly isOpen: boolean;
  /** The entry shown; kept after closing so the sheet does not empty while it slides away. */
  readonly entry: JournalEntry | null;
  readonly onClose: () => void;
  readonly onCopy: (entry: JournalEntry) => void;
  readonly onDelete: (entry: JournalEntry) => void;
}

export function DashboardEntrySheet({
  isOpen,
  entry,
  onClose,
  onCopy,
  onDelete,
}: DashboardEntrySheetProps) {
  return (
    <IonModal
      isOpen={isOpen && entry !== null}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={0.65}
      expandToScroll={false}
      className="dashboard-sheet"
      data-testid="dashboard-entry-sheet"
      aria-label="Entrada do diário"
      onDidDismiss={onClose}
    >
      <IonContent>
        {entry === null ? null : (
          <div className="dashboard-sheet-body">
            <div className="dashboard-row">
              <span className="dashboard-entry-badge" data-testid="dashboard-entry-badge">
                {entrySheetBadge(entry.type)}
              </span>
              <span className="dashboard-small" data-testid="dashboard-entry-time">
                {sheetTime(entry.timestamp)}
              </span>
            </div>
            <h2 className="dashboard-sheet-title" data-testid="dashboard-entry-title">
              {entry.title}
            </h2>
            {entry.durationSeconds > 0 ? (
              <div data-testid="dashboard-entry-audio">
                <div className="dashboard-sheet-fact">
                  <IonIcon icon={timerOutline} aria-hidden="true" />
                  <span data-testid="dashboard-entry-seconds">
                    {entry.durationSeconds} segundos de áudio
                  </span>
                </div>
                <div className="dashboard-sheet-fact">
                  <IonIcon icon={musicalNoteOutline} aria-hidden="true" />
                  <span className="dashboard-ellipsis" data-testid="dashboard-entry-audio-file">
                    {entry.audioFileName}
                  </span>
                </div>
              </div>
            ) : null}
            <hr className="dashboard-divider" />
            <div className="dashboard-summary-heading">Transcrição Completa:</div>
            <div className="dashboard-sheet-content" data-testid="dashboard-entry-content">
              {entry.content}
            </div>
            <div className="dashboard-sheet-actions">
              <button
                type="button"
                className="kiv-outlined-button"
                data-testid="dashboard-entry-copy"
                onClick={() => onCopy(entry)}
              >
                <IonIcon icon={copyOutline} aria-hidden="true" />
                Copiar Texto
              </button>
              <DashboardRetranscribeButton entry={entry} />
              <IconButton
                icon={trashOutline}
                label="Apagar entrada"
                className="dashboard-icon-button dashboard-danger"
                testId="dashboard-entry-delete"
                onClick={() => onDelete(entry)}
              />
            </div>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
