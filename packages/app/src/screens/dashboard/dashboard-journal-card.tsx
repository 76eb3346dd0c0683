/** One journal entry on the dashboard; tapping it opens the entry's detail sheet. */
import type { JournalEntry } from "../../models";
import { cardTime, journalCardBadge } from "./dashboard-texts";

export interface DashboardJournalCardProps {
  readonly entry: JournalEntry;
  readonly onOpen: (entry: JournalEntry) => void;
}

export function DashboardJournalCard({ entry, onOpen }: DashboardJournalCardProps) {
  return (
    <button
      type="button"
      className="dashboard-journal-card"
      data-testid="dashboard-journal-card"
      data-entry-id={entry.id}
      onClick={() => onOpen(entry)}
    >
      <span className="dashboard-row">
        <span className="dashboard-card-start">
          <span className="dashboard-entry-badge" data-testid="dashboard-journal-badge">
            {journalCardBadge(entry.type)}
          </span>
          {entry.durationSeconds > 0 ? (
            <span className="dashboard-small" data-testid="dashboard-journal-seconds">
              {entry.durationSeconds}s
            </span>
          ) : null}
        </span>
        <span className="dashboard-small" data-testid="dashboard-journal-time">
          {cardTime(entry.timestamp)}
        </span>
      </span>
      <span
        className="dashboard-card-title dashboard-ellipsis"
        data-testid="dashboard-journal-title"
      >
        {entry.title}
      </span>
      <span className="dashboard-card-content" data-testid="dashboard-journal-content">
        {entry.content}
      </span>
    </button>
  );
}
