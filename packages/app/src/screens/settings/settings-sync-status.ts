/** The sync card's status line. */
import type { SyncUiState } from "../../coordinator";
import { ago } from "../shared/ago";

/** The card's status line for a sync state, at `now`. */
export function syncStatusText(state: SyncUiState, now: Date): string {
  if (state.running) return "A sincronizar…";
  if (state.report === null) return "Ainda não sincronizado nesta sessão";
  const described = state.report.describe();
  return state.finishedAt === null ? described : `${described} · ${ago(state.finishedAt, now)}`;
}
