/** The sync card's status line. */
import type { SyncUiState } from "../../coordinator";
import { ago } from "../shared/ago";

/** The card's status line for a sync state, at `now`. */
export function syncStatusText(state: SyncUiState, now: Date): string {
  if (state.running) return "A sincronizar…";
  if (state.report === null) return "Ainda não sincronizado nesta sessão";
  // Held deletions have their own line on the card; nothing of theirs was done.
  const { report } = state;
  const counts = report.describe({ held: false });
  const described = report.held > 0 && counts === "Tudo em dia" ? "Nada foi apagado" : counts;
  return state.finishedAt === null ? described : `${described} · ${ago(state.finishedAt, now)}`;
}
