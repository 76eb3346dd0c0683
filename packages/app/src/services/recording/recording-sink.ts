import type { SavedRecording } from "../vault";

/** Where a saved recording goes next: in the app, the upload queue's coordinator. */
export interface RecordingSink {
  enqueue(recording: SavedRecording): Promise<void>;
}
