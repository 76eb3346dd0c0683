/** The fixed encoding of every recording, and the mode names the log uses. */
import type { RecordSettings } from "../../platform";

export const RECORD_SETTINGS: RecordSettings = Object.freeze({
  encoder: "aacLc",
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

const MODE_LOG_NAMES = ["Diário de Bordo", "Ideia / Nota Rápida", "Tarefa por Voz"];

export function _getModeName(index: number): string {
  return MODE_LOG_NAMES[index] ?? "Diário";
}

/** Minutes and seconds, each at least two digits: 75 gives "01:15". */
export function _formatTimer(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
