/**
 * What each sync pass of the coordinator gets besides the notes: the file of its held
 * deletions and the trash to clear of old notes; and the log lines of what those did.
 */
import type { Platform } from "../platform";
import { LogType } from "../services/log";
import { heldDeletionsOf, type SyncReport, type SyncServiceFields } from "../services/sync";
import { TRASH_KEEP_DAYS, vaultTrashOf } from "../services/trash";

export function syncCareFields(
  platform: Platform,
): Pick<SyncServiceFields, "heldDeletions" | "trash"> {
  return { heldDeletions: heldDeletionsOf(platform), trash: vaultTrashOf(platform) };
}

export interface SyncCareLine {
  readonly message: string;
  readonly type: LogType;
}

export function syncCareLines(report: SyncReport): SyncCareLine[] {
  const lines: SyncCareLine[] = [];
  if (report.purged > 0) {
    const notes = report.purged === 1 ? "1 nota" : `${report.purged} notas`;
    lines.push({
      message: `Lixo: ${notes} com mais de ${TRASH_KEEP_DAYS} dias ${report.purged === 1 ? "apagada" : "apagadas"}`,
      type: LogType.info,
    });
  }
  if (report.held > 0) {
    const notes = report.held === 1 ? "1 nota" : `${report.held} notas`;
    lines.push({
      message: `Sincronização: o Hub pede para apagar ${notes} de uma vez; nada foi apagado até decidires nas Definições`,
      type: LogType.warning,
    });
  }
  return lines;
}
