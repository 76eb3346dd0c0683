/** A recording saved in the vault that could not be queued: the save stands, the failure is told. */
import { errorText } from "../error-text";
import type { SavedRecording } from "../vault";

export type RecordingQueueErrorCode = "not_queued";

export class RecordingQueueException extends Error {
  override readonly name = "RecordingQueueException";
  readonly code: RecordingQueueErrorCode = "not_queued";
  /** The recording, safe in the vault all the same. */
  readonly recording: SavedRecording;

  constructor(recording: SavedRecording, cause: unknown) {
    super(notQueuedText(cause), { cause });
    this.recording = recording;
  }
}

/** What the user reads when a saved recording could not be queued. */
export function notQueuedText(cause: unknown): string {
  const reason = errorText(cause).replace(/[.\s]+$/, "");
  return `A gravação não entrou na fila: ${reason}. Está guardada em segurança no vault e volta à fila na próxima execução.`;
}
