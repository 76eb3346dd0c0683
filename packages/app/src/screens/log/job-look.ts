/** The icon a queue job is shown with: its recording's mode, or what a share carries. */
import {
  bookOutline,
  bulbOutline,
  checkboxOutline,
  documentTextOutline,
  imageOutline,
} from "ionicons/icons";
import type { JobProgress } from "../../services/queue";
import type { RecordModeName } from "../../services/vault";

const MODE_ICONS: Readonly<Record<RecordModeName, string>> = Object.freeze({
  diario: bookOutline,
  ideia: bulbOutline,
  tarefa: checkboxOutline,
});

export function jobIcon(progress: JobProgress): string {
  if (progress.share !== null) {
    return progress.share.name === "image" ? imageOutline : documentTextOutline;
  }
  return MODE_ICONS[progress.mode?.name ?? "diario"];
}
